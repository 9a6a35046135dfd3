import type { Locator, Page } from '@playwright/test';

import { LOCATION_READY, openApp } from './app';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

/** Where the journeys leave the pictures of the pages, for a person to look at. */
const SCREENSHOTS = 'test-results/screenshots';
const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
const FIFTH_LINE = 'Gate next to the pharmacy';
const ARABIC_NAME = 'نور السايد عبد الرحمن محمود';

test.use({ viewport: { width: 360, height: 780 } });

test.beforeEach(async ({ admin }) => {
  await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
  await admin.putDocument(
    `delivery_boys/${RIDER.id}`,
    riderDocument({
      shift_orders_total: 1234567.89,
      shift_total: 999999999.99,
      shift_orders_count: 1234,
      total_earned: 57.900000000000006,
      total_orders_count: 987654,
    }),
  );
  await admin.putDocument(
    `${ordersPath}/A1`,
    orderDocument('100058231', {
      customer_name: 'Mohamed Abdelrahman Abdelaziz El-Sayed Mostafa',
      street: `Salah Salem Street next to the Heliopolis Club main entrance\nTower B, Block 17, second entrance\n12\n1203\n${FIFTH_LINE}`,
      payment_method_code: 'cashondelivery',
      payment_method_title: 'Cash On Delivery',
      grand_total: 57.900000000000006,
      geo_location: CAIRO,
      do_not_ring_the_bell: true,
    }),
  );
  await admin.putDocument(
    `${ordersPath}/B2`,
    orderDocument('100058232', {
      customer_name: ARABIC_NAME,
      street: 'شارع عباس العقاد المتفرع من شارع مكرم عبيد بجوار النادي\nبرج النور الإداري\n3\n7',
      payment_method_code: 'cashondelivery',
      payment_method_title: 'Cash On Delivery',
      grand_total: 1234567.89,
      geo_location: CAIRO,
    }),
  );
});

async function signIn(page: Page, lang: 'en' | 'ar') {
  await openApp(page, LOCATION_READY, { lang });
  await page.getByLabel(lang === 'en' ? 'Phone number' : 'رقم الهاتف').fill(RIDER.typedDigits);
  await page.getByRole('button', { name: lang === 'en' ? 'LOGIN' : 'دخول' }).click();
  await expect(page.getByText(lang === 'en' ? 'WELCOME' : 'أهلًا بك')).toBeVisible();
}

function card(page: Page, incrementId: string): Locator {
  return page.getByTestId('order-card').filter({ hasText: `#${incrementId}` });
}

/**
 * What in `root` does not show whole: an element whose text runs past its box or is cut with an
 * ellipsis or a line clamp, or a run of text that lies outside `root` itself.
 */
function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((rootElement) => {
    const found: string[] = [];
    const bounds = rootElement.getBoundingClientRect();
    const describe = (element: Element) => `${element.tagName} "${(element.textContent ?? '').slice(0, 40)}"`;
    for (const element of [rootElement, ...Array.from(rootElement.querySelectorAll('*'))]) {
      if (!(element instanceof HTMLElement) || (element.textContent ?? '').trim() === '') continue;
      const style = getComputedStyle(element);
      if (element.scrollWidth > element.clientWidth) found.push(`wider than its box: ${describe(element)}`);
      const clipsHeight = style.overflowY !== 'visible' && style.overflowY !== 'auto' && style.overflowY !== 'scroll';
      if (clipsHeight && element.scrollHeight > element.clientHeight) found.push(`taller than its box: ${describe(element)}`);
      if (style.textOverflow === 'ellipsis' && (element.scrollWidth > element.clientWidth || style.webkitLineClamp !== 'none')) {
        found.push(`cut with an ellipsis: ${describe(element)}`);
      }
    }
    const walker = document.createTreeWalker(rootElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // Letter by letter: a space at the end of a wrapped line may hang past the edge unseen.
      const text = node.textContent ?? '';
      const range = document.createRange();
      const rects: DOMRect[] = [];
      for (let i = 0; i < text.length; i += 1) {
        if (/\s/.test(text[i])) continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        rects.push(...Array.from(range.getClientRects()));
      }
      for (const rect of rects) {
        if (rect.width === 0) continue;
        const outside =
          rect.left < bounds.left - 0.5 || rect.right > bounds.right + 0.5 || rect.top < bounds.top - 0.5 || rect.bottom > bounds.bottom + 0.5;
        if (outside) found.push(`outside at ${Math.round(rect.left)}–${Math.round(rect.right)}: "${(node.textContent ?? '').slice(0, 40)}"`);
      }
    }
    return found;
  });
}

/**
 * The room between a label's last visible letter and its value, along the line: the labels end in
 * two spaces, which must show.
 */
function labelGap(label: Locator, direction: 'ltr' | 'rtl'): Promise<number> {
  return label.evaluate((element, direction) => {
    const text = element.firstChild!;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, (text.textContent ?? '').trimEnd().length);
    const letters = range.getBoundingClientRect();
    const value = element.nextElementSibling!.getBoundingClientRect();
    return direction === 'ltr' ? value.left - letters.right : letters.left - value.right;
  }, direction);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('the element is not laid out');
  return found;
}

async function expectWholeFigures(page: Page, texts: string[]) {
  const figures = page.getByTestId('figure');
  await expect(figures).toHaveCount(5);
  await expect(figures).toHaveText(texts);
  // The web shrinks a figure once its width is known: wait until each has settled whole.
  for (let i = 0; i < texts.length; i += 1) await expect.poll(() => cutTexts(figures.nth(i))).toEqual([]);
}

async function expectWholeDetails(page: Page) {
  const details = page.getByTestId('order-details');
  await expect(details).toBeVisible();
  expect(await cutTexts(details)).toEqual([]);
  // Every line of the page's width lies inside the column (margins of 30).
  const column = await box(details);
  expect(column.x).toBeGreaterThanOrEqual(29);
  expect(column.x + column.width).toBeLessThanOrEqual(331);
}

test.describe('in English at 360 px', () => {
  test('figures, cards and details show every digit and every line, amounts to the piastre', async ({ page }) => {
    await signIn(page, 'en');
    await expectWholeFigures(page, ['1234567.89 EGP', '999999999.99 EGP', '1234 Orders', '57.9 EGP', '987654 Orders']);

    await expect(card(page, '100058231').getByText('57.9 EGP')).toBeVisible();
    for (const id of ['100058231', '100058232']) expect(await cutTexts(card(page, id))).toEqual([]);
    // No region inside a card that only a finger could scroll.
    const innerScrollers = await page.getByTestId('order-card').evaluateAll((cards) =>
      cards.flatMap((c) => Array.from(c.querySelectorAll('*'))).filter((e) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY)),
    );
    expect(innerScrollers).toHaveLength(0);
    await page.screenshot({ path: `${SCREENSHOTS}/reading-dashboard-en.png`, fullPage: true });

    await card(page, '100058231').getByRole('button', { name: 'Order details' }).click();
    const details = page.getByTestId('order-details');
    await expect(details).toContainText('Total:  57.9 EGP');
    await expect(details.getByText(FIFTH_LINE, { exact: true })).toBeVisible();
    // Its translation shows in the Arabic column as well.
    await expect(details.getByText(/^بوابة/)).toBeVisible();
    await expectWholeDetails(page);
    expect(await labelGap(details.getByText('Customer Name:', { exact: false }), 'ltr')).toBeGreaterThanOrEqual(6);
    expect(await labelGap(details.getByText('Total:', { exact: false }), 'ltr')).toBeGreaterThanOrEqual(6);

    // The Arabic row: its label first at the right edge, its colon with it, then the value.
    const nameRow = details.getByText(/^الاسم: /);
    await expect(nameRow).toHaveText(/^الاسم: \S/);
    const label = await box(nameRow.getByText('الاسم:', { exact: true }));
    const row = await box(details);
    expect(label.x + label.width).toBeGreaterThan(row.x + row.width - 2);
    await page.screenshot({ path: `${SCREENSHOTS}/reading-details-en.png` });
  });
});

test.describe('in Arabic at 360 px', () => {
  test('figures, cards and details show every digit and every line, the Arabic rows read label, colon, value', async ({ page }) => {
    await signIn(page, 'ar');
    await expectWholeFigures(page, ['1234567.89 ج.م', '999999999.99 ج.م', '1234 طلبًا', '57.9 ج.م', '987654 طلبًا']);
    for (const id of ['100058231', '100058232']) expect(await cutTexts(card(page, id))).toEqual([]);
    await page.screenshot({ path: `${SCREENSHOTS}/reading-dashboard-ar.png`, fullPage: true });

    await card(page, '100058232').getByRole('button', { name: 'تفاصيل الطلب' }).click();
    const details = page.getByTestId('order-details');
    await expect(details).toContainText('الإجمالي:  1234567.89 ج.م');
    const nameRow = details.getByText(/^الاسم: /);
    await expect(nameRow).toHaveText(`الاسم: ${ARABIC_NAME}`);
    // Read from the right: the label, its colon, then the value to their left.
    const label = await box(nameRow.getByText('الاسم:', { exact: true }));
    const value = await box(nameRow.getByText(ARABIC_NAME, { exact: true }));
    expect(value.x + value.width).toBeLessThan(label.x);
    await expectWholeDetails(page);
    expect(await labelGap(details.getByText('اسم العميل:', { exact: false }), 'rtl')).toBeGreaterThanOrEqual(6);
    await page.screenshot({ path: `${SCREENSHOTS}/reading-details-ar.png` });

    await page.getByRole('button', { name: 'رجوع' }).click();
    await card(page, '100058231').getByRole('button', { name: 'تفاصيل الطلب' }).click();
    await expect(details).toContainText('الإجمالي:  57.9 ج.م');
    await expect(details.getByText(FIFTH_LINE, { exact: true })).toBeVisible();
    await expect(details.getByText(/^بوابة/)).toBeVisible();
    // A number keeps the colon with the Arabic label and stands to their left.
    // (The order's own floor row, "الدور:  12", reads alike but comes after the Arabic column.)
    const floorRow = details.getByText('الدور: 12', { exact: true }).first();
    const floorLabel = await box(floorRow.locator('span').first());
    const floor = await box(floorRow.locator('span').last());
    await expect(floorRow.locator('span').first()).toHaveText('الدور:');
    await expect(floorRow.locator('span').last()).toHaveText('12');
    expect(floor.x + floor.width).toBeLessThan(floorLabel.x);
    await expectWholeDetails(page);
    await page.screenshot({ path: `${SCREENSHOTS}/reading-details-latin-ar.png` });
  });
});

/** The message above the white card keeps a line tall enough for Arabic, clear of the card. */
async function expectMessageClearOfCard(message: Locator, button: Locator) {
  const size = await message.evaluate((element) => {
    const style = getComputedStyle(element);
    return { fontSize: Number.parseFloat(style.fontSize), lineHeight: Number.parseFloat(style.lineHeight) };
  });
  expect(size.lineHeight).toBeGreaterThanOrEqual(1.5 * size.fontSize);
  // The card holds the button 28 inside its edge.
  const cardTop = (await box(button)).y - 28;
  const text = await box(message);
  expect(cardTop - (text.y + text.height)).toBeGreaterThanOrEqual(8);
}

test.describe('the pages with a white card, in Arabic at 360 px', () => {
  test('the location error page', async ({ page }) => {
    await openApp(page, { locationService: 'off', locationPermission: 'granted', backgroundPermission: 'granted' }, { lang: 'ar' });
    await page.getByRole('button', { name: 'No thanks' }).click();
    const message = page.getByText('خدمة الموقع غير مفعّلة على هاتفك');
    await expect(message).toBeVisible();
    await expectMessageClearOfCard(message, page.getByRole('button', { name: 'فتح إعدادات الموقع' }));
    await page.screenshot({ path: `${SCREENSHOTS}/reading-location-error-ar.png` });
  });

  test('the update page', async ({ page, admin }) => {
    await admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '2', forced: true }) });
    await openApp(page, LOCATION_READY, { lang: 'ar' });
    const message = page.getByText('يجب تحديث ZOMU Rizeza إلى أحدث إصدار');
    await expect(message).toBeVisible();
    await expectMessageClearOfCard(message, page.getByRole('button', { name: 'حدِّث الآن' }));
    await page.screenshot({ path: `${SCREENSHOTS}/reading-update-ar.png` });
  });
});
