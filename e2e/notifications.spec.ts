import type { Page } from '@playwright/test';

import { openApp, requestCode, setPageHidden } from './app';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

/** The visibility the page's own listeners read at each change from now on, as the app's AppState does. */
async function recordVisibility(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenVisibility: string[] }).seenVisibility = seen;
    document.addEventListener('visibilitychange', () => seen.push(document.visibilityState));
  });
  return () => page.evaluate(() => (window as unknown as { seenVisibility: string[] }).seenVisibility);
}

test.describe('the app in front or not', () => {
  test('a hidden page is the app in the background, and shown again the app back in front', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Phone settings' })).toBeVisible();
    const seen = await recordVisibility(page);

    await setPageHidden(page, true);
    expect(await page.evaluate(() => [document.visibilityState, document.hidden])).toEqual(['hidden', true]);
    await setPageHidden(page, true);
    expect(await seen()).toEqual(['hidden']);

    await setPageHidden(page, false);
    expect(await page.evaluate(() => [document.visibilityState, document.hidden])).toEqual(['visible', false]);
    expect(await seen()).toEqual(['hidden', 'visible']);
    // The app took both moves in its stride and still answers the rider.
    await page.getByRole('button', { name: 'Phone settings' }).click();
    await expect(page.getByRole('dialog', { name: 'System settings' })).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('a new order while the rider is in another app', () => {
  test.beforeEach(async ({ admin }) => {
    await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
    await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
    await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001'));
  });

  test('shows in the shade, and a tap opens its details', async ({ page, admin }) => {
    await openApp(page);
    await requestCode(page, RIDER.typedDigits);
    await expect(page.getByTestId('order-card')).toHaveCount(1);
    const shade = page.getByRole('region', { name: 'System notifications' });

    // In front the strip shows a new order; no notification.
    await admin.putDocument(`${ordersPath}/B2`, orderDocument('1002'));
    await expect(page.getByTestId('order-card')).toHaveCount(2);
    await expect(shade).toHaveCount(0);

    await setPageHidden(page, true);
    await admin.putDocument(`${ordersPath}/C3`, orderDocument('1003', { street: '3 Nile St\nTower C' }));
    const notification = shade.getByRole('button', { name: 'ZOMU Rizeza New order #1003 Customer 1003, 3 Nile St' });
    await expect(notification).toBeVisible();

    await setPageHidden(page, false);
    await notification.click();
    await expect(shade).toHaveCount(0);
    await expect(page.getByText('Order #1003')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('order-card')).toHaveCount(3);
  });

  test('makes one notification of several at once, whose tap opens the dashboard', async ({ page, admin }) => {
    await openApp(page);
    await requestCode(page, RIDER.typedDigits);
    await expect(page.getByTestId('order-card')).toHaveCount(1);
    await setPageHidden(page, true);
    await admin.putDocument(`${ordersPath}/B2`, orderDocument('1002'));
    await admin.putDocument(`${ordersPath}/C3`, orderDocument('1003'));
    const shade = page.getByRole('region', { name: 'System notifications' });
    await expect(shade.getByRole('button', { name: 'ZOMU Rizeza 2 new orders #1002, #1003' })).toBeVisible();
    await expect(shade.getByRole('listitem')).toHaveCount(1);

    await setPageHidden(page, false);
    await shade.getByRole('button', { name: 'ZOMU Rizeza 2 new orders #1002, #1003' }).click();
    await expect(page.getByTestId('order-card')).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });
});
