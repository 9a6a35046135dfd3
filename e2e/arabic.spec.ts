import type { Locator, Page } from '@playwright/test';

import type { AdminClient } from '../server/admin_client';
import { expectAlert, LOCATION_READY, openApp, phoneField, typeCode } from './app';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

const ORDER_PLACE = { latitude: 30.0444, longitude: 31.2357 };
// About 40 m north of the order: inside the delivery radius.
const NEARBY = { latitude: 30.0448, longitude: 31.2357 };

/** Where the journeys leave the pictures of the pages, for a person to look at. */
const SCREENSHOTS = 'test-results/screenshots';

test.use({ geolocation: NEARBY, permissions: ['geolocation'] });

test.beforeEach(async ({ admin }) => {
  await admin.putDocument(
    `delivery_boys/${RIDER.id}`,
    riderDocument({ shift_orders_total: 120.5, shift_total: 350, total_earned: 1250.5, total_orders_count: 182 }),
  );
  await admin.putDocument(
    `${ordersPath}/A1`,
    orderDocument('1001', {
      customer_name: 'Nour Hassan',
      street: '12 Nile St\nTower B\n3\n7',
      payment_method_code: 'cashondelivery',
      payment_method_title: 'Cash On Delivery',
      grand_total: 245,
      geo_location: ORDER_PLACE,
      do_not_ring_the_bell: true,
    }),
  );
  await admin.putDocument(`${ordersPath}/B2`, orderDocument('1002', { geo_location: ORDER_PLACE }));
});

/** The login page's phone field, labelled in Arabic. */
function arabicPhoneField(page: Page): Locator {
  return page.getByLabel('رقم الهاتف');
}

function card(page: Page, incrementId: string): Locator {
  return page.getByTestId('order-card').filter({ hasText: `#${incrementId}` });
}

/** The writing direction the browser computed for an element. */
function directionOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).direction);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('the element is not laid out');
  return found;
}

/** Whether the "#" of an order number is drawn at the left of its first digit, as "#1001" reads. */
function hashBeforeDigits(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const node = Array.from(element.childNodes).find((child) => child.nodeType === Node.TEXT_NODE && child.textContent?.includes('#'));
    if (node === undefined) throw new Error('no text with "#"');
    const at = node.textContent!.indexOf('#');
    const charBox = (index: number) => {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      return range.getBoundingClientRect();
    };
    return charBox(at).right <= charBox(at + 1).left + 0.5;
  });
}

async function signInWithCode(page: Page, admin: AdminClient) {
  await arabicPhoneField(page).fill(RIDER.typedDigits);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByText('التحقق', { exact: true })).toBeVisible();
  await typeCode(page, await admin.lastCode(RIDER.phone));
  await expect(page.getByText('أهلًا بك')).toBeVisible();
}

/** Opens the app in Arabic and signs in with a number the service verifies by itself. */
async function signInAutomatically(page: Page, admin: AdminClient) {
  await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
  await openApp(page, LOCATION_READY, { lang: 'ar' });
  await arabicPhoneField(page).fill(RIDER.typedDigits);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByText('أهلًا بك')).toBeVisible();
}

test('a rider signs in and sees the dashboard in Arabic, right to left', async ({ page, admin }) => {
  await openApp(page, LOCATION_READY, { lang: 'ar' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByText('تسجيل الدخول')).toBeVisible();
  await expect(page.getByText('أدخل رقم هاتفك وسنرسل لك رمز تحقق')).toBeVisible();

  // The number is typed from the left, its prefix before it, in a page that runs from the right.
  const field = arabicPhoneField(page);
  await expect.poll(() => directionOf(field)).toBe('ltr');
  expect((await box(page.getByText('(+2)'))).x).toBeLessThan((await box(field)).x);

  await page.screenshot({ path: `${SCREENSHOTS}/login-ar.png` });
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByText('رقم الهاتف غير صحيح')).toBeVisible();
  await expect(page.getByText('رقم الهاتف غير صحيح')).toHaveCount(0);

  await signInWithCode(page, admin);
  await expect(page.getByText('120.5 ج.م')).toBeVisible();
  await expect(page.getByText('350 ج.م')).toBeVisible();
  await expect(page.getByText('182 طلبًا')).toBeVisible();
  await expect(page.getByText('طلباتي')).toBeVisible();
  await expect(card(page, '1001')).toContainText('245.0 ج.م');
  for (const row of ['12 Nile St', 'المبنى: Tower B', 'الدور: 3', 'الشقة: 7']) await expect(card(page, '1001')).toContainText(row);
  await expect(page.getByText(RIDER.phone, { exact: true })).toBeVisible();

  // Mirrored: the avatar at the right with the name to its left, the cards from the right, the
  // sign-out at the left of the bar.
  const avatar = await box(page.getByLabel('لا توجد صورة'));
  const name = await box(page.getByText(RIDER.name));
  expect(avatar.x).toBeGreaterThan(name.x);
  expect((await box(card(page, '1001'))).x).toBeGreaterThan((await box(card(page, '1002'))).x);
  expect((await box(page.getByRole('button', { name: 'تسجيل الخروج' }))).x).toBeLessThan(200);
  await page.screenshot({ path: `${SCREENSHOTS}/dashboard-ar.png` });
});

test('the order details show the Arabic texts first, under Arabic labels, and the back arrow returns', async ({ page, admin }) => {
  await signInAutomatically(page, admin);
  await card(page, '1001').getByRole('button', { name: 'تفاصيل الطلب' }).click();

  // The order number isolated, its "#" before its digits.
  await expect(page.getByText('طلب \u2068#1001\u2069')).toBeVisible();
  expect(await hashBeforeDigits(page.getByText('طلب \u2068#1001\u2069'))).toBe(true);
  const details = page.getByTestId('order-details');
  await expect(details).toContainText('اسم العميل:  Nour Hassan');
  await expect(details).toContainText('الإجمالي:  245.0 ج.م');
  for (const row of ['الشارع:  12 Nile St', 'رقم المبنى:  Tower B', 'الدور:  3', 'الشقة:  7']) await expect(details).toContainText(row);
  // The Arabic translation's rows before the order's own, each pair.
  const text = await details.innerText();
  expect(text.indexOf('الاسم: ')).toBeGreaterThanOrEqual(0);
  expect(text.indexOf('الاسم: ')).toBeLessThan(text.indexOf('اسم العميل'));
  expect(text.indexOf('العنوان')).toBeLessThan(text.indexOf('تفاصيل العنوان'));
  await page.screenshot({ path: `${SCREENSHOTS}/order-details-ar.png` });

  const back = page.getByRole('button', { name: 'رجوع' });
  expect((await box(back)).x).toBeGreaterThan(300);
  await back.click();
  await expect(page.getByText('أهلًا بك')).toBeVisible();
});

test('background location refused: the Arabic disclosure, under the Arabic heading', async ({ page }) => {
  const disclosure = 'يجمع تطبيق ZOMU Rizeza بيانات موقعك لتتمكّن من استلام الطلبات وتتبّعها، حتى عندما لا تستخدم التطبيق أو عندما يعمل في الخلفية';
  await openApp(page, { locationService: 'on', locationPermission: 'granted', backgroundPermission: 'prompt' }, { lang: 'ar' });
  const consent = page.getByRole('dialog').filter({ hasText: disclosure });
  await consent.getByRole('button', { name: 'لا' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'إذن الموقع غير مفعّل' })).toBeVisible();
  await expect(page.getByText(disclosure)).toBeVisible();
  await page.screenshot({ path: `${SCREENSHOTS}/location-error-ar.png` });
});

test('a wrong code is told in Arabic, with the service code for support', async ({ page, admin }) => {
  await openApp(page, LOCATION_READY, { lang: 'ar' });
  await arabicPhoneField(page).fill(RIDER.typedDigits);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByText('التحقق', { exact: true })).toBeVisible();
  const code = await admin.lastCode(RIDER.phone);
  await typeCode(page, code === '000000' ? '111111' : '000000');
  await expectAlert(page, 'خطأ في رمز التحقق', 'رمز التحقق غير صحيح \u2066(auth/invalid-verification-code)\u2069');
  await page.screenshot({ path: `${SCREENSHOTS}/wrong-code-ar.png` });
});

test('a delivery ends in Arabic, and a refusal of the endpoint reads in Arabic', async ({ page, admin }) => {
  await signInAutomatically(page, admin);

  await card(page, '1001').getByText('#1001').click();
  await expect(page.getByRole('dialog')).toContainText('245.0 ج.م');
  await page.getByText('إنهاء التوصيل').click();
  await expectAlert(page, 'تم بنجاح!', 'تم تسليم الطلب بنجاح');
  await page.getByRole('button', { name: 'حسنًا' }).click();
  await expect(card(page, '1001')).toHaveCount(0);
  await expect(page.getByText('1 طلب', { exact: true })).toBeVisible();
  await expect(page.getByText('183 طلبًا')).toBeVisible();

  // The back office puts the same order back by mistake.
  await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001', { geo_location: ORDER_PLACE }));
  await card(page, '1001').getByText('#1001').click();
  await page.getByText('إنهاء التوصيل').click();
  await expectAlert(page, 'خطأ!', 'تم تسليم هذا الطلب من قبل');
});

test.describe('out of the order area', () => {
  test.use({ geolocation: { latitude: 30.06, longitude: 31.25 } });

  test('the rider is told so in Arabic', async ({ page, admin }) => {
    await signInAutomatically(page, admin);
    await card(page, '1002').getByText('#1002').click();
    await page.getByText('إنهاء التوصيل').click();
    await expectAlert(page, 'خطأ!', 'أنت لست في منطقة الطلب');
  });
});

test('an order without coordinates offers its details but no directions, and End Delivery says in Arabic to call the store', async ({ page, admin }) => {
  await admin.putDocument(`${ordersPath}/C3`, orderDocument('1003'));
  await signInAutomatically(page, admin);
  const noPlace = card(page, '1003');
  await expect(noPlace.getByRole('button', { name: 'تفاصيل الطلب' })).toBeVisible();
  await expect(noPlace.getByRole('button', { name: 'الاتجاهات' })).toHaveCount(0);

  await noPlace.getByText('#1003').click();
  await page.getByText('إنهاء التوصيل').click();
  await expectAlert(page, 'خطأ!', 'لا يوجد موقع لهذا الطلب. اتصل بمتجرك.');
  await expect(page.getByRole('dialog')).not.toContainText('geo_location');
});

test.describe('a phone whose first language is Arabic', () => {
  test.use({ locale: 'ar-EG' });

  test('opens in Arabic; the rider switches to English on the login page and the choice is kept', async ({ page, admin }) => {
    await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
    await openApp(page);
    await expect(page.getByText('تسجيل الدخول')).toBeVisible();
    await page.getByRole('button', { name: 'عرض التطبيق بالإنجليزية' }).click();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

    await page.reload();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    await phoneField(page).fill(RIDER.typedDigits);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText('WELCOME')).toBeVisible();

    // And back to Arabic from the dashboard's top bar.
    await page.getByRole('button', { name: 'Show the app in Arabic' }).click();
    await expect(page.getByText('أهلًا بك')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  });
});
