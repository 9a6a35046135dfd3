import type { Page } from '@playwright/test';

import { deliveryRequests, endDelivery, expectAlert, openApp, pressOk, requestCode, setPageHidden } from './app';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

const ORDER_PLACE = { latitude: 30.0444, longitude: 31.2357 };
// About 40 m north of the order: inside the 300 m delivery radius.
const NEARBY = { latitude: 30.0448, longitude: 31.2357 };
const KEPT_TEXT = 'No network: this delivery is saved and will be sent when you are back online.';

test.use({ geolocation: NEARBY, permissions: ['geolocation'] });

test.beforeEach(async ({ admin }) => {
  await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
  await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
  await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001', { geo_location: ORDER_PLACE, grand_total: 100 }));
});

async function signIn(page: Page) {
  await openApp(page);
  await requestCode(page, RIDER.typedDigits);
  await expect(page.getByText('WELCOME')).toBeVisible();
}

test('in the order area the delivery is recorded, the card leaves and the figures grow', async ({ page, admin }) => {
  await signIn(page);
  await expect(page.getByText('0 Orders')).toHaveCount(2);
  await admin.request('PUT', '/admin/faults', { endDelivery: { delayMs: 600 } });
  await endDelivery(page, '1001');
  await expect(page.getByText('Delivering Order')).toBeVisible();
  await expectAlert(page, 'Success!!!', 'Order Delivered Successfully');
  await expect(page.getByTestId('order-card')).toHaveCount(0);
  await expect(page.getByText('1 Orders')).toHaveCount(2);
  await expect(page.getByText('100 EGP')).toBeVisible();
  const deliveries = (await admin.request('GET', '/admin/deliveries')) as { id: string }[];
  expect(deliveries.map((d) => d.id)).toEqual(['A1']);
});

test('the shift amount grows in whole piastres: 120.1 and 245.2 make 365.3', async ({ page, admin }) => {
  await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument({ shift_orders_total: 120.1 }));
  await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001', { geo_location: ORDER_PLACE, grand_total: 245.2 }));
  await signIn(page);
  await expect(page.getByText('120.1 EGP')).toBeVisible();
  await endDelivery(page, '1001');
  await expectAlert(page, 'Success!!!', 'Order Delivered Successfully');
  await expect(page.getByText('365.3 EGP')).toBeVisible();
  expect(await admin.getDocument(`delivery_boys/${RIDER.id}`)).toMatchObject({ shift_orders_total: 365.3 });
});

test('a first attempt recorded but answered "busy" is retried and reads as delivered, with one record', async ({ page, admin }) => {
  await signIn(page);
  const requests = deliveryRequests(page);
  await admin.request('PUT', '/admin/faults', { endDelivery: { status: 503, times: 1, afterCommit: true } });
  await endDelivery(page, '1001');
  await expectAlert(page, 'Success!!!', 'Order Delivered Successfully');
  expect(requests).toHaveLength(2);
  const attemptId = requests[0].attempt_id;
  expect(attemptId).toEqual(expect.any(String));
  expect(requests[1].attempt_id).toBe(attemptId);
  const deliveries = (await admin.request('GET', '/admin/deliveries')) as { id: string; data: { attempt_id: unknown } }[];
  expect(deliveries).toEqual([{ id: 'A1', data: expect.objectContaining({ attempt_id: attemptId }) }]);
  await expect(page.getByText('1 Orders')).toHaveCount(2);
});

test.describe('out of the order area', () => {
  test.use({ geolocation: { latitude: 30.06, longitude: 31.25 } });

  test('the rider is told so and nothing is recorded', async ({ page, admin }) => {
    await signIn(page);
    await endDelivery(page, '1001');
    await expectAlert(page, 'Error!!!', 'You are not in the order area');
    expect(await admin.request('GET', '/admin/deliveries')).toEqual([]);
    await expect(page.getByTestId('order-card')).toHaveCount(1);
  });
});

test('two answers "busy" are retried: success after three requests', async ({ page, admin }) => {
  await signIn(page);
  const requests = deliveryRequests(page);
  await admin.request('PUT', '/admin/faults', { endDelivery: { status: 503, times: 2 } });
  await endDelivery(page, '1001');
  await expectAlert(page, 'Success!!!', 'Order Delivered Successfully');
  expect(requests).toHaveLength(3);
});

test('an order delivered already is refused with the endpoint\'s text', async ({ page, admin }) => {
  await signIn(page);
  await endDelivery(page, '1001');
  await expectAlert(page, 'Success!!!', 'Order Delivered Successfully');
  await page.getByRole('button', { name: 'Ok' }).click();
  // The back office puts the same order back by mistake.
  await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001', { geo_location: ORDER_PLACE }));
  await endDelivery(page, '1001');
  await expectAlert(page, 'Error!!!', 'Order already delivered');
});

test('a press without network is kept at the door and sent once the endpoint is back, though the phone moved away', async ({ page, admin }) => {
  // A second order about 2 km north, for the phone to move to.
  await admin.putDocument(`${ordersPath}/A2`, orderDocument('1002', { geo_location: { latitude: 30.0624, longitude: 31.2357 } }));
  await signIn(page);
  const requests = deliveryRequests(page);
  // No network at the door: no request reaches the endpoint.
  await page.route('**/endDelivery', (route) => route.abort('internetdisconnected'));
  await endDelivery(page, '1001');
  await expectAlert(page, 'Saved', KEPT_TEXT);
  await pressOk(page);
  const card = page.getByTestId('order-card').filter({ hasText: '#1001' });
  await expect(card).toContainText('Waiting to send');
  // Its End Delivery is not offered again while it waits.
  await card.getByText('#1001').click();
  await expect(page.getByText('End Delivery')).toHaveCount(0);

  // The rider rides on to the next order; the network comes back there.
  await page.getByRole('button', { name: 'Phone settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'System settings' });
  await sheet.getByRole('radio', { name: 'Order #1002' }).click();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await page.unroute('**/endDelivery');
  // The app comes back to the front: the kept press goes now.
  await setPageHidden(page, true);
  await setPageHidden(page, false);

  await expect(page.getByText('Order #1001 delivered')).toBeVisible();
  await expect(page.getByTestId('order-card')).toHaveCount(1);
  await expect(page.getByTestId('order-card')).toContainText('#1002');
  const deliveries = (await admin.request('GET', '/admin/deliveries')) as { id: string; data: Record<string, unknown> }[];
  expect(deliveries).toEqual([{ id: 'A1', data: expect.objectContaining({ ...NEARBY, pressed_at: { $timestamp: expect.any(String) } }) }]);
  const attempts = new Set(requests.map((body) => body.attempt_id));
  expect(attempts.size).toBe(1);
  // Its age on the phone's clock, not the phone's time, which may be off.
  expect(requests.at(-1)).toMatchObject({ ...NEARBY, pressed_ago_ms: expect.any(Number) });
  expect(requests.at(-1)).not.toHaveProperty('pressed_at');
});

test('a press the endpoint leaves unanswered for 10 s is saved at once, and its answer, when it comes, ends it once', async ({ page, admin }) => {
  await signIn(page);
  const requests = deliveryRequests(page);
  // A slow endpoint: every request waits until the test lets it through.
  let letThrough!: () => void;
  const through = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route('**/endDelivery', async (route) => {
    await through;
    await route.continue();
  });
  const pressed = Date.now();
  await endDelivery(page, '1001');
  await expect(page.getByText('Delivering Order')).toBeVisible();
  const saved = page.getByRole('dialog').filter({ hasText: 'Saved' });
  await expect(saved).toContainText(KEPT_TEXT, { timeout: 20_000 });
  // Not before its 10 s: the rider waits that long for an answer, and no longer.
  expect(Date.now() - pressed).toBeGreaterThanOrEqual(10_000);
  await pressOk(page);
  await expect(page.getByTestId('order-card')).toContainText('Waiting to send');

  letThrough();
  await expect(page.getByText('Order #1001 delivered')).toBeVisible();
  await expect(page.getByTestId('order-card')).toHaveCount(0);
  const deliveries = (await admin.request('GET', '/admin/deliveries')) as { id: string; data: Record<string, unknown> }[];
  expect(deliveries).toEqual([{ id: 'A1', data: expect.objectContaining({ attempt_id: requests[0].attempt_id }) }]);
  expect(new Set(requests.map((body) => body.attempt_id)).size).toBe(1);
  await expect(page.getByText('1 Orders')).toHaveCount(2);
});
