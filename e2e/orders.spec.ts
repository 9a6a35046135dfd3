import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { openApp, requestCode } from './app';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

const CAIRO = { latitude: 30.0444, longitude: 31.2357 };

function card(page: Page, incrementId: string): Locator {
  return page.getByTestId('order-card').filter({ hasText: `#${incrementId}` });
}

async function signIn(page: Page) {
  await openApp(page);
  await requestCode(page, RIDER.typedDigits);
  await expect(page.getByText('WELCOME')).toBeVisible();
}

test.beforeEach(async ({ admin }) => {
  await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
  await admin.putDocument(
    `delivery_boys/${RIDER.id}`,
    riderDocument({ shift_orders_total: 120.5, shift_total: 350, total_earned: 1250.5, total_orders_count: 182 }),
  );
});

test('the dashboard shows the figures and the assigned orders, following the back office live', async ({ page, admin }) => {
  await admin.putDocument(`${ordersPath}/B2`, orderDocument('1002', { geo_location: CAIRO, do_not_ring_the_bell: true }));
  await admin.putDocument(
    `${ordersPath}/A1`,
    orderDocument('1001', {
      street: '12 Nile St\nTower B\n3',
      payment_method_code: 'cashondelivery',
      payment_method_title: 'Cash On Delivery',
      grand_total: 245,
    }),
  );
  await signIn(page);

  await expect(page.getByText('120.5 EGP')).toBeVisible();
  await expect(page.getByText('350 EGP')).toBeVisible();
  await expect(page.getByText('0 Orders')).toBeVisible();
  await expect(page.getByText('182 Orders')).toBeVisible();

  const cards = page.getByTestId('order-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('#1001');
  await expect(cards.nth(1)).toContainText('#1002');

  const cash = card(page, '1001');
  for (const row of ['12 Nile St', 'Building: Tower B', 'Floor: 3']) await expect(cash).toContainText(row);
  // No empty "Unit:" row; the other card, with one street line, has no labels at all.
  await expect(cash).not.toContainText('Unit:');
  await expect(card(page, '1002')).not.toContainText(/Building:|Floor:|Unit:/);
  await expect(cash.getByText('245.0 EGP')).toHaveCSS('color', 'rgb(211, 47, 47)');
  await expect(cash.getByLabel('Do not ring the bell')).toHaveCount(0);
  // Without coordinates: the details, no directions.
  await expect(cash.getByRole('button', { name: 'Order details' })).toBeVisible();
  await expect(cash.getByRole('button', { name: 'Directions' })).toHaveCount(0);
  await expect(card(page, '1002').getByLabel('Do not ring the bell')).toBeVisible();
  await expect(card(page, '1002').getByRole('button', { name: 'Directions' })).toBeVisible();
  // Each card is as high as its own rows: the one with fewer is shorter.
  const heights = async () => Promise.all(['1001', '1002'].map(async (number) => (await card(page, number).boundingBox())?.height ?? 0));
  const [tall, short] = await heights();
  expect(short).toBeGreaterThan(0);
  expect(short).toBeLessThan(tall - 20);

  await admin.putDocument(`${ordersPath}/C3`, orderDocument('1003'));
  await expect(cards).toHaveCount(3);
  await admin.putDocument(`${ordersPath}/A1`, { customer_name: 'Renamed Customer' }, { merge: true });
  await expect(card(page, '1001')).toContainText('Renamed Customer');
  await admin.deleteDocument(`${ordersPath}/B2`);
  await expect(cards).toHaveCount(2);

  // A document the app cannot read is left out and counted; the others still follow the back office.
  const broken = orderDocument('1004');
  delete broken.status;
  await admin.putDocument(`${ordersPath}/D4`, broken);
  await expect(page.getByText('1 order could not be shown. Contact support.')).toBeVisible();
  await admin.putDocument(`${ordersPath}/C3`, { customer_name: 'Renamed meanwhile' }, { merge: true });
  await expect(card(page, '1003')).toContainText('Renamed meanwhile');
  await expect(cards).toHaveCount(2);
  // Operations hear of it: one report naming the document and its key.
  await expect
    .poll(async () => ((await admin.request('GET', '/admin/crashes')) as { message: string }[]).map((report) => report.message))
    .toEqual([expect.stringContaining(`The assigned order ${ordersPath}/D4 cannot be read at "status"`)]);
  await admin.putDocument(`${ordersPath}/D4`, { status: 'processing' }, { merge: true });
  await expect(cards).toHaveCount(3);
  await expect(page.getByText(/could not be shown/)).toHaveCount(0);
});

test('"View my code" shows the rider code that a scanner reads', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'View my code' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(RIDER.name);
  await expect(dialog).toContainText(RIDER.id);

  const code = dialog.getByLabel('Rider code');
  await expect(code.locator('svg')).toBeVisible();
  // The code is drawn on a transparent background over the white dialog, as a scanner sees it.
  const png = PNG.sync.read(await code.screenshot());
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(decoded?.data).toBe(`{"riderId": "${RIDER.id}"}`);

  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the details page shows the order beside its Arabic translation', async ({ page, admin }) => {
  await admin.putDocument(
    `${ordersPath}/A1`,
    orderDocument('1001', {
      customer_name: 'Nour Hassan',
      street: 'Street one\nBuilding two\nFloor three\nFlat four\nLine five\nLine six',
      grand_total: 150,
      geo_location: CAIRO,
    }),
  );
  await signIn(page);
  // The translations are held until the busy page has been seen.
  let releaseTranslations = () => {};
  const translationsHeld = new Promise<void>((resolve) => (releaseTranslations = resolve));
  await page.route('**/language/translate/v2**', async (route) => {
    await translationsHeld;
    await route.continue();
  });
  await card(page, '1001').getByRole('button', { name: 'Order details' }).click();
  await expect(page.getByText('Loading Data')).toBeVisible();
  releaseTranslations();
  await expect(page.getByText('Order #1001')).toBeVisible();

  const details = page.getByTestId('order-details');
  await expect(details).toContainText('Customer Name:  Nour Hassan');
  await expect(details).toContainText('Total:  150.0 EGP');
  for (const row of ['Street:  Street one', 'Building No:  Building two', 'Floor:  Floor three', 'Apartment:  Flat four']) {
    await expect(details).toContainText(row);
  }
  // The lines after the named four show too, and their translations.
  await expect(details.getByText('Line five', { exact: true })).toBeVisible();
  await expect(details.getByText('Line six', { exact: true })).toBeVisible();
  await expect(details).toContainText('الشقه: شقة فورلين فيفلين سيكس');
  await expect(details).toContainText('الاسم: ');
  await expect(details).toContainText('الشارع: ');
  await expect(details).toContainText('Paid Online');
  // The local service writes Latin text in Arabic letters.
  await expect(details).toContainText(/الاسم: [\u0600-\u06FF]{2,}/);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('WELCOME')).toBeVisible();
});

test('one press of Back leaves the details while "Translation unavailable" shows', async ({ page, admin }) => {
  await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001', { geo_location: CAIRO }));
  await signIn(page);
  await page.route('**/language/translate/v2**', (route) => route.fulfill({ status: 503, body: 'unavailable' }));
  await card(page, '1001').getByRole('button', { name: 'Order details' }).click();
  await expect(page.getByText('Order #1001')).toBeVisible();
  await expect(page.getByText('Translation unavailable')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('WELCOME')).toBeVisible();
  await expect(page.getByText('Order #1001')).toHaveCount(0);
  await expect(page.getByText('Translation unavailable')).toHaveCount(0);
});
