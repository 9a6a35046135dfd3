import type { Locator, Page } from '@playwright/test';

import { ar } from '../src/texts/ar';
import { en } from '../src/texts/en';
import { expectAlert, openApp } from './app';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

const ORDER_PLACE = { latitude: 30.0444, longitude: 31.2357 };

// The narrowest phone the app is laid out for.
test.use({ viewport: { width: 360, height: 780 } });

function pageTitle(page: Page, name: string): Locator {
  return page.getByRole('heading', { level: 1, name, exact: true });
}

function card(page: Page, incrementId: string): Locator {
  return page.getByTestId('order-card').filter({ hasText: `#${incrementId}` });
}

/** Signs the rider in from the keyboard: the number, then Enter. */
async function signInByKeyboard(page: Page, texts: { 'login.phone': string } = en): Promise<void> {
  await page.getByLabel(texts['login.phone']).fill(RIDER.typedDigits);
  await page.getByLabel(texts['login.phone']).press('Enter');
}

test.describe('the focus follows the pages', () => {
  test.beforeEach(async ({ admin }) => {
    await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
    await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
    await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001', { geo_location: ORDER_PLACE }));
  });

  test('after sign-in it is on the dashboard\'s title; the details take it to theirs, and Back or Escape give it back to the details button', async ({ page }) => {
    await openApp(page);
    await signInByKeyboard(page);
    await expect(pageTitle(page, en['dashboard.title'])).toBeFocused();

    const details = card(page, '1001').getByRole('button', { name: en['card.details'] });
    await details.focus();
    await page.keyboard.press('Enter');
    // Through the busy page's title to the order's, once translated.
    await expect(pageTitle(page, en['details.title'].replace('{number}', '1001'))).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(pageTitle(page, en['dashboard.title'])).toBeVisible();
    await expect(details).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(pageTitle(page, en['details.title'].replace('{number}', '1001'))).toBeFocused();
    // The back arrow is the tab stop before the title.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('button', { name: en.back })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(details).toBeFocused();
  });
});

test('Escape is the back step of the optional update page and of the code page; Back gives the focus back', async ({ page, admin }) => {
  await admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '2', forced: false }) });
  await openApp(page);
  await expect(pageTitle(page, en['update.message'])).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: en['update.later'] })).toHaveCount(0);
  // The login page had no focus of its own before: its title takes it.
  await expect(pageTitle(page, en['login.title'])).toBeFocused();

  await signInByKeyboard(page);
  // The code field takes the focus on its page, not the title.
  await expect(page.getByLabel(en['otp.code'])).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByLabel(en['login.phone'])).toBeFocused();
  // On the first page Escape has nothing to go back to.
  await page.keyboard.press('Escape');
  await expect(pageTitle(page, en['login.title'])).toBeVisible();
});

for (const { lang, texts } of [
  { lang: 'en', texts: en },
  { lang: 'ar', texts: ar },
] as const) {
  test.describe(`in ${lang === 'en' ? 'English' : 'Arabic'}`, () => {
    test.use({ geolocation: ORDER_PLACE, permissions: ['geolocation'] });

    test('a card waiting to send answers Enter and a tap with its snackbar, read out as an alert', async ({ page, admin }) => {
      await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
      await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
      await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001', { geo_location: ORDER_PLACE }));
      await openApp(page, undefined, { lang });
      await signInByKeyboard(page, texts);
      await page.route('**/endDelivery', (route) => route.abort('internetdisconnected'));
      await card(page, '1001').getByText('#1001').click();
      await page.getByText(texts['sheet.endDelivery'].trim()).click();
      await expectAlert(page, texts['delivery.keptTitle'], texts['delivery.kept']);
      await page.getByRole('dialog').getByRole('button', { name: texts.ok }).click();
      await expect(card(page, '1001')).toContainText(texts['card.waitingToSend']);

      const notice = page.getByRole('alert').filter({ hasText: texts['card.waitingToSendText'] });
      await page.getByRole('button', { name: '#1001' }).focus();
      await page.keyboard.press('Enter');
      await expect(notice).toBeVisible();
      await expect(notice).toContainText(texts['card.waitingToSend']);
      // No sheet: its End Delivery is not offered again.
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await expect(notice).toHaveCount(0);
      await card(page, '1001').getByText('#1001').click();
      await expect(notice).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    test('a long name wraps whole, its lines at the side of the id and phone', async ({ page, admin }) => {
      const name = 'Abdelrahman Mohamed Abdelaziz Abdelmoneim El-Sayed Hassan';
      await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
      await admin.putDocument(`delivery_boys/${RIDER.id}`, { ...riderDocument(), name });
      await openApp(page, undefined, { lang });
      await signInByKeyboard(page, texts);
      // The column of the name, the id and the phone.
      const identity = page.getByText(RIDER.phone, { exact: true }).locator('..');
      await expect(identity).toContainText(RIDER.id);

      const lines = await identity.evaluate((column, lang) => {
        // Where each line's letters begin and end: the spaces at a line's end hang past its edge.
        const textLines = (element: Element) => {
          const text = element.firstChild as Text;
          const range = document.createRange();
          const byTop = new Map<number, { left: number; right: number }>();
          for (let index = 0; index < text.length; index += 1) {
            if (/\s/.test(text.data[index])) continue;
            range.setStart(text, index);
            range.setEnd(text, index + 1);
            const rect = range.getBoundingClientRect();
            const top = Math.round(rect.top);
            const line = byTop.get(top);
            byTop.set(top, line ? { left: Math.min(line.left, rect.left), right: Math.max(line.right, rect.right) } : { left: rect.left, right: rect.right });
          }
          return [...byTop.values()];
        };
        const [nameLine, id, phone] = Array.from(column.children);
        // Drawn where it is laid out, not clipped away by the top bar.
        const box = phone.getBoundingClientRect();
        const shown = phone.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
        const side = (line: { left: number; right: number }) => Math.round(lang === 'ar' ? line.right : line.left);
        return {
          nameLines: textLines(nameLine).map(side),
          idLine: textLines(id).map(side),
          phoneLine: textLines(phone).map(side),
          nameClipped: nameLine.scrollHeight > nameLine.clientHeight + 1,
          phoneShown: shown,
        };
      }, lang);
      expect(lines.nameLines.length).toBeGreaterThanOrEqual(3);
      expect(lines.nameClipped).toBe(false);
      expect(lines.phoneShown).toBe(true);
      const side = lines.idLine[0];
      for (const edge of [...lines.nameLines, ...lines.phoneLine]) expect(Math.abs(edge - side)).toBeLessThanOrEqual(1);
    });
  });
}
