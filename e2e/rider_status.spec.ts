import type { Page } from '@playwright/test';

import { deliveryRequests, endDelivery, expectAlert, openApp, pressOk, requestCode } from './app';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { type RestartableBackend, expect, test } from './fixtures';
import type { AdminClient } from '../server/admin_client';

const ORDER_PLACE = { latitude: 30.0444, longitude: 31.2357 };
/** 0.0108 degrees of latitude north of the order: 1.2 km, with a fix no better than 450 m. */
const FAR_WITH_POOR_FIX = '30.0552,31.2357,450';

async function seedRider(admin: AdminClient): Promise<void> {
  await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
  await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
  await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001', { geo_location: ORDER_PLACE }));
}

async function signIn(page: Page): Promise<void> {
  await requestCode(page, RIDER.typedDigits);
  await expect(page.getByText('WELCOME')).toBeVisible();
}

test.describe('on the shared backend', () => {
  test.beforeEach(async ({ admin }) => {
    await seedRider(admin);
  });

  test('a refusal 1.2 km away says how far and how poor the fix is; moved to the order, the delivery succeeds', async ({ page, admin }) => {
    const requests = deliveryRequests(page);
    await openApp(page, undefined, { position: FAR_WITH_POOR_FIX });
    await signIn(page);

    await endDelivery(page, '1001');
    const refusal = page.getByRole('dialog').filter({ hasText: 'Error!!!' });
    await expect(refusal).toContainText('You are not in the order area');
    await expect(refusal).toContainText('You are 1.2 km from the order; deliveries end within 300 m.');
    await expect(refusal).toContainText('Your position is only accurate to 450 m: move into the open and try again.');
    expect(requests[0]).toMatchObject({ latitude: 30.0552, longitude: 31.2357, accuracy: 450 });
    await pressOk(page);
    expect(await admin.request('GET', '/admin/deliveries')).toEqual([]);

    // The simulated phone's settings, from the dashboard: "Move to" the order.
    await page.getByRole('button', { name: 'Phone settings' }).click();
    const sheet = page.getByRole('dialog', { name: 'System settings' });
    // Where the page put the phone, which is none of the places offered.
    await expect(sheet).toContainText('30.0552, 31.2357, accurate to 450 m');
    await expect(sheet.getByRole('radio', { name: 'Browser position' })).not.toBeChecked();
    await sheet.getByRole('radio', { name: 'Order #1001' }).click();
    await expect(sheet.getByRole('radio', { name: 'Order #1001' })).toBeChecked();
    await sheet.getByRole('button', { name: 'Close' }).click();

    await endDelivery(page, '1001');
    await expectAlert(page, 'Success!!!', 'Order Delivered Successfully');
    expect(requests[1]).toMatchObject({ latitude: ORDER_PLACE.latitude, longitude: ORDER_PLACE.longitude });
    expect(requests[1]).not.toHaveProperty('accuracy');
    await expect(page.getByTestId('order-card')).toHaveCount(0);
  });

  test.describe('with the page clock', () => {
    test.use({ timezoneId: 'Africa/Cairo', geolocation: ORDER_PLACE, permissions: ['geolocation'] });

    test('the tracking line: not shared before the first report, its time after, and why after a refused write', async ({ page }) => {
      await page.clock.install({ time: new Date('2026-12-19T10:42:00+02:00') });
      await openApp(page);
      await signIn(page);
      const line = page.getByTestId('tracking-status');
      await expect(line).toHaveText('Location not shared yet');

      await page.clock.runFor(30_000);
      await expect(line).toHaveText('Location shared at 10:42');

      // The backend refuses the next report.
      await page.route('**/v1/documents/location/**', (route) =>
        route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } }),
        }),
      );
      await page.clock.runFor(30_000);
      await expect(line).toHaveText('Location not shared since 10:42: report refused');
      // A live status region: a screen reader reads the change out.
      await expect(page.getByRole('status').filter({ hasText: 'Location not shared since 10:42: report refused' })).toHaveAttribute('aria-live', 'polite');

      await page.unroute('**/v1/documents/location/**');
      await page.clock.runFor(30_000);
      await expect(line).toHaveText('Location shared at 10:43');
    });
  });

  test('orders that cannot be read are counted beside the ones that can, until the document is repaired', async ({ page, admin }) => {
    await openApp(page);
    await signIn(page);
    const cards = page.getByTestId('order-card');
    await expect(cards).toHaveCount(1);
    await expect(page.getByText(/could not be shown/)).toHaveCount(0);

    const broken = orderDocument('1002');
    delete broken.status;
    await admin.putDocument(`${ordersPath}/B2`, broken);
    await expect(page.getByText('1 order could not be shown. Contact support.')).toBeVisible();
    // An order assigned meanwhile shows, and can be ended, beside the notice.
    await admin.putDocument(`${ordersPath}/B3`, orderDocument('1003'));
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(1)).toContainText('#1003');
    await expect(page.getByText('1 order could not be shown. Contact support.')).toBeVisible();

    await admin.putDocument(`${ordersPath}/B2`, { status: 'processing' }, { merge: true });
    await expect(cards).toHaveCount(3);
    await expect(page.getByText(/could not be shown/)).toHaveCount(0);
  });
});

test('the offline banner shows while the backend is stopped and leaves once it is back', async ({ page, restartableBackend }) => {
  const backend: RestartableBackend = restartableBackend;
  await seedRider(backend.admin);
  await openApp(page, undefined, { origin: backend.url });
  await signIn(page);
  await expect(page.getByTestId('order-card')).toHaveCount(1);
  const banner = page.getByText('Offline: these orders may be out of date');
  await expect(banner).toHaveCount(0);

  await backend.stop();
  await expect(banner).toBeVisible();
  // The orders shown stay as they were.
  await expect(page.getByTestId('order-card')).toHaveCount(1);

  await backend.start();
  // The client tries again at most 1.5 s apart: the notice goes soon after the backend is back.
  await expect(banner).toHaveCount(0);
  await backend.admin.putDocument(`${ordersPath}/B2`, orderDocument('1002'));
  await expect(page.getByTestId('order-card')).toHaveCount(2);
});
