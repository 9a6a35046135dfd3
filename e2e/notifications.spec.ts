import type { Page } from '@playwright/test';

import { openApp, setPageHidden } from './app';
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
