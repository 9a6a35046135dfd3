import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { ar } from '../src/texts/ar';
import { en } from '../src/texts/en';
import { LOCATION_READY, openApp } from './app';
import { contrastFailures, undecidedContrast } from './contrast';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

const CODE = '246810';
const ORDER_PLACE = { latitude: 30.0444, longitude: 31.2357 };
// WCAG 2.1 A and AA, and axe's best practices: landmarks, one h1 a page, named dialogs.
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const SCREENSHOTS = 'test-results/screenshots';

// The narrowest phone the app is laid out for.
test.use({ viewport: { width: 360, height: 780 } });

const LANGUAGES = [
  { lang: 'en', texts: en },
  { lang: 'ar', texts: ar },
] as const;

/** What axe finds, as rule and elements, so a failure names them; and the page as judged, to look at. */
async function expectNoViolations(page: Page, where: string): Promise<void> {
  const lang = test.info().titlePath.some((title) => title.includes('Arabic')) ? 'ar' : 'en';
  await page.screenshot({ path: `${SCREENSHOTS}/page-${lang}-${where.replace(/^the /, '').replace(/ /g, '-')}.png` });
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  // A name on an element without a role (an icon drawn as a labelled text) is one that axe leaves
  // to review when the element holds text: a screen reader may not read it, so here it counts.
  const unnamedRoles = results.incomplete.filter((result) => result.id === 'aria-prohibited-attr');
  const found = [...results.violations, ...unnamedRoles].map((violation) => ({
    rule: violation.id,
    elements: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  }));
  expect.soft(found, `axe on ${where}`).toEqual([]);
  const measured = await undecidedContrast(page, results);
  expect.soft(contrastFailures(measured), `contrast of the texts axe did not decide on ${where}`).toEqual([]);
}

/** A dialog that has finished coming in: axe judges colours through the fade. */
async function settledDialog(page: Page): Promise<Locator> {
  return settled(page.getByRole('dialog'));
}

/** `shown` once it has finished coming in. */
async function settled(shown: Locator): Promise<Locator> {
  const dialog = shown;
  await expect(dialog).toBeVisible();
  await expect
    .poll(() =>
      dialog.evaluate((element) => {
        for (let node: Element | null = element; node !== null; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.opacity !== '1' || (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)')) return false;
        }
        return true;
      }),
    )
    .toBe(true);
  return dialog;
}

function card(page: Page, incrementId: string): Locator {
  return page.getByTestId('order-card').filter({ hasText: `#${incrementId}` });
}

/** The button of the card's texts, which opens its action sheet. */
function cardButton(page: Page, incrementId: string): Locator {
  return page.getByRole('button', { name: `#${incrementId}` });
}

/** What each tab stop of the page before `target` is called: its label, else its text. */
function namesOfTabStopsBefore(target: Locator): Promise<string[]> {
  return target.evaluate((element) => {
    const stops = Array.from(document.querySelectorAll<HTMLElement>('[tabindex], a[href], button, input, select, textarea')).filter(
      (stop) => stop.tabIndex >= 0 && stop.closest('[inert]') === null && stop.getClientRects().length > 0,
    );
    return stops
      .slice(0, stops.indexOf(element as HTMLElement))
      .map((stop) => (stop.getAttribute('aria-label') ?? stop.innerText).trim());
  });
}

/** Whether the focus is inside the open dialog. */
function focusIsIn(dialog: Locator): Promise<boolean> {
  return dialog.evaluate((element) => element.contains(document.activeElement));
}

/** Tab and Shift+Tab, a round and more each way, never leave `dialog`. */
async function expectTabToStayIn(page: Page, dialog: Locator, stops: number): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let press = 0; press <= stops; press += 1) {
      await page.keyboard.press(key);
      expect(await focusIsIn(dialog), `focus after ${press + 1} × ${key}`).toBe(true);
    }
  }
}

for (const { lang, texts } of LANGUAGES) {
  test.describe(`in ${lang === 'en' ? 'English' : 'Arabic'}`, () => {
    test('sign-in, the dashboard, its dialogs and the order details have nothing axe finds', async ({ page, admin }) => {
      await admin.setTestNumbers({ [RIDER.phone]: { code: CODE } });
      await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument({ shift_orders_total: 120.5, shift_total: 350 }));
      await admin.putDocument(
        `${ordersPath}/A1`,
        orderDocument('1001', {
          // Long texts in both scripts, as riders meet them: an address that does not fit the card.
          customer_name: 'Mohamed Abdelrahman Abdelaziz El-Sayed',
          street: '12 Abdel Aziz Al Saud Street, Manial El Roda\nTower B, Nile View Residence\n3\n7\nGate next to the pharmacy',
          payment_method_code: 'cashondelivery',
          payment_method_title: 'Cash On Delivery',
          grand_total: 245,
          geo_location: ORDER_PLACE,
          do_not_ring_the_bell: true,
        }),
      );
      await admin.putDocument(`${ordersPath}/B2`, orderDocument('1002', { geo_location: ORDER_PLACE }));

      await openApp(page, LOCATION_READY, { lang });
      await expect(page.getByRole('button', { name: texts['login.button'] })).toBeVisible();
      await expectNoViolations(page, 'the login page');

      // Enter in the phone field presses LOGIN.
      await page.getByLabel(texts['login.phone']).fill(RIDER.typedDigits);
      await page.getByLabel(texts['login.phone']).press('Enter');
      await expect(page.getByText(texts['otp.title'], { exact: true })).toBeVisible();
      await expect(page.getByLabel(texts['otp.code'])).toBeFocused();
      expect(await namesOfTabStopsBefore(page.getByLabel(texts['otp.code']))).toEqual([texts.back]);
      await expectNoViolations(page, 'the code page');

      await page.getByLabel(texts['otp.code']).fill(CODE);
      await expect(page.getByText(texts['dashboard.title'])).toBeVisible();
      await expect(card(page, '1002')).toBeVisible();
      await expectNoViolations(page, 'the dashboard');

      await page.getByRole('button', { name: texts['dashboard.viewCode'] }).click();
      await settledDialog(page);
      await expectNoViolations(page, 'the QR dialog');
      await page.getByRole('dialog').getByRole('button', { name: texts.ok }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await card(page, '1001').getByText('#1001').click();
      await settledDialog(page);
      await expectNoViolations(page, 'the action sheet');
      await page.getByRole('dialog').getByRole('button', { name: texts.back }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await card(page, '1001').getByRole('button', { name: texts['card.details'] }).click();
      await expect(page.getByText(texts['details.title'].replace('{number}', '1001'))).toBeVisible();
      await expectNoViolations(page, 'the order details');
    });

    test('the location error page has nothing axe finds', async ({ page }) => {
      await openApp(page, { locationService: 'off', locationPermission: 'granted', backgroundPermission: 'granted' }, { lang });
      await page.getByRole('alertdialog').getByRole('button', { name: 'No thanks' }).click();
      await expect(page.getByText(texts['location.serviceMissing'])).toBeVisible();
      await expectNoViolations(page, 'the location error page');
    });

    test('the dashboard with the battery notice has nothing axe finds', async ({ page, admin }) => {
      await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
      await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
      await openApp(page, { ...LOCATION_READY, batterySaver: 'on' }, { lang });
      await page.getByLabel(texts['login.phone']).fill(RIDER.typedDigits);
      await page.getByLabel(texts['login.phone']).press('Enter');
      const settings = page.getByTestId('battery-notice').getByRole('button', { name: texts['battery.settings'], exact: true });
      await expect(settings).toBeVisible();
      const box = await settings.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(48);
      expect(box?.height).toBeGreaterThanOrEqual(48);
      await expectNoViolations(page, 'the dashboard with the battery notice');
    });

    test('the update page has nothing axe finds', async ({ page, admin }) => {
      await admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '2', forced: true }) });
      await openApp(page, LOCATION_READY, { lang });
      await expect(page.getByText(texts['update.message'])).toBeVisible();
      await expectNoViolations(page, 'the update page');
    });
  });
}

for (const { lang, texts } of LANGUAGES) {
  test.describe(`the alerts, snackbars and the phone's screens in ${lang === 'en' ? 'English' : 'Arabic'}`, () => {
    test.use({ permissions: ['clipboard-read', 'clipboard-write', 'geolocation'], geolocation: ORDER_PLACE });

    test('the phone\'s dialog and settings, the consent alert and the disclosure page have nothing axe finds', async ({ page, admin }) => {
      // An empty backend (the fixture's reset): no update page in front of the gate's.
      void admin;
      await openApp(page, { locationService: 'on', locationPermission: 'prompt', backgroundPermission: 'prompt' }, { lang });
      const system = page.getByRole('alertdialog');
      await expect(system).toBeVisible();
      await expectNoViolations(page, 'the phone\'s permission dialog');
      await system.getByRole('button', { name: 'While using the app' }).click();

      await settledDialog(page);
      await expectNoViolations(page, 'the consent alert');
      await page.getByRole('dialog').getByRole('button', { name: texts['location.no'] }).click();
      await expect(page.getByRole('heading', { level: 1, name: texts['location.permissionMissing'] })).toBeVisible();
      await expectNoViolations(page, 'the location error page with the disclosure');

      await page.getByRole('button', { name: 'Phone settings' }).click();
      await expect(page.getByRole('dialog', { name: 'System settings' })).toBeVisible();
      await expectNoViolations(page, 'the phone\'s settings');
    });

    test('the snackbar, the paste dialog and the error alert of sign-in have nothing axe finds', async ({ page, admin }) => {
      await openApp(page, LOCATION_READY, { lang });
      await page.getByLabel(texts['login.phone']).fill('0100');
      await page.getByRole('button', { name: texts['login.button'] }).click();
      await settled(page.getByRole('alert').filter({ hasText: texts['login.invalidPhone'] }));
      await expectNoViolations(page, 'the snackbar');
      // Gone before the next state, so no later check meets it on its way out.
      await expect(page.getByRole('alert').filter({ hasText: texts['login.invalidPhone'] })).toHaveCount(0);

      await page.getByLabel(texts['login.phone']).fill(RIDER.typedDigits);
      await page.getByRole('button', { name: texts['login.button'] }).click();
      await expect(page.getByLabel(texts['otp.code'])).toBeFocused();
      const code = await admin.lastCode(RIDER.phone);
      const wrong = code === '000000' ? '111111' : '000000';
      await page.evaluate((text) => navigator.clipboard.writeText(text), `Your code is ${wrong}`);
      // A long press on the cells offers the copied code.
      const cells = await page.getByTestId('otp-cells').boundingBox();
      if (cells === null) throw new Error('the code cells are not laid out');
      await page.mouse.move(cells.x + cells.width / 2, cells.y + cells.height / 2);
      await page.mouse.down();
      await expect(page.getByRole('dialog', { name: texts['paste.title'] })).toBeVisible();
      await page.mouse.up();
      await settledDialog(page);
      await expectNoViolations(page, 'the paste dialog');
      await page.getByRole('dialog').getByRole('button', { name: texts['paste.paste'] }).click();

      await expect(page.getByRole('dialog', { name: texts['otp.error'] })).toBeVisible();
      await settledDialog(page);
      await expectNoViolations(page, 'the error alert');
    });

    test('the optional update page and a delivery\'s loading and success alerts have nothing axe finds', async ({ page, admin }) => {
      await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
      await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
      await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001', { geo_location: ORDER_PLACE }));
      await admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '2', forced: false }) });
      await openApp(page, LOCATION_READY, { lang });
      await expect(page.getByRole('button', { name: texts['update.later'] })).toBeVisible();
      await expectNoViolations(page, 'the optional update page');
      await page.getByRole('button', { name: texts['update.later'] }).click();

      await page.getByLabel(texts['login.phone']).fill(RIDER.typedDigits);
      await page.getByRole('button', { name: texts['login.button'] }).click();
      // The update page again, over the dashboard, after the sign-in.
      await page.getByRole('button', { name: texts['update.later'] }).click();
      // The delivery waits at the endpoint until the loading alert has been judged.
      let release: () => void = () => {};
      const judged = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/endDelivery', async (route) => {
        await judged;
        await route.continue();
      });
      await cardButton(page, '1001').click();
      await page.getByRole('dialog').getByRole('button', { name: texts['sheet.endDelivery'].trim() }).click();
      await expect(page.getByRole('dialog', { name: texts['delivery.delivering'] })).toBeVisible();
      await settledDialog(page);
      await expectNoViolations(page, 'the loading alert');
      release();
      await expect(page.getByRole('dialog')).toContainText(texts['delivery.delivered']);
      await settledDialog(page);
      await expectNoViolations(page, 'the success alert');
    });
  });
}

test.describe('an open dialog holds the keyboard', () => {
  test.beforeEach(async ({ page, admin }) => {
    await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
    await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
    await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001', { geo_location: ORDER_PLACE }));
    await admin.putDocument(`${ordersPath}/B2`, orderDocument('1002', { geo_location: ORDER_PLACE }));
    await openApp(page);
    await page.getByLabel(en['login.phone']).fill(RIDER.typedDigits);
    await page.getByRole('button', { name: en['login.button'] }).click();
    await expect(cardButton(page, '1002')).toBeVisible();
  });

  test('the QR dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({ page }) => {
    const opener = page.getByRole('button', { name: en['dashboard.viewCode'] });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button', { name: en.ok })).toBeFocused();
    await expectTabToStayIn(page, dialog, 1);

    // What is behind cannot take the focus, so Enter cannot reach it.
    await cardButton(page, '1001').evaluate((element) => (element as HTMLElement).focus());
    expect(await focusIsIn(dialog)).toBe(true);

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  test('the action sheet takes the focus, Enter on a card behind it opens nothing, Escape gives the focus back to its card', async ({ page }) => {
    await cardButton(page, '1001').focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog');
    await expect(sheet).toContainText('#1001');
    await expect(sheet.getByRole('button', { name: en['sheet.endDelivery'].trim() })).toBeFocused();
    await expectTabToStayIn(page, sheet, 2);

    await cardButton(page, '1002').evaluate((element) => (element as HTMLElement).focus());
    expect(await focusIsIn(sheet)).toBe(true);
    // Enter goes to the sheet's own control, never to a card behind it: one sheet, still #1001.
    await sheet.getByRole('button', { name: en.back }).focus();
    await page.keyboard.press('Enter');
    await expect(sheet).toHaveCount(0);
    await expect(cardButton(page, '1001')).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(sheet).toContainText('#1001');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(cardButton(page, '1001')).toBeFocused();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
