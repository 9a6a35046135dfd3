import type { Page } from '@playwright/test';

import { ar } from '../src/texts/ar';
import { en } from '../src/texts/en';
import { LOCATION_READY, openApp } from './app';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

/**
 * The first page, the dashboard and the QR dialog as the rider sees them, pixel for pixel: how
 * the page's code and assets are split and loaded may change, what it draws may not. The golden
 * images were taken from the build before that work; `npm run test:e2e -- pixels
 * --update-snapshots` takes them again after a change that is meant to show.
 */

test.use({ viewport: { width: 360, height: 780 } });

const CAIRO = { latitude: 30.0444, longitude: 31.2357 };

/** Exact pixels: the same build on the same machine draws the same page. */
const EXACT = { threshold: 0, maxDiffPixels: 0, animations: 'disabled', caret: 'hide' } as const;

/** Every icon and picture drawn: fonts loaded, images decoded. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(Array.from(document.images, (image) => image.decode().catch(() => undefined)));
  });
}

for (const { lang, texts } of [
  { lang: 'en', texts: en },
  { lang: 'ar', texts: ar },
] as const) {
  test(`the login page, the dashboard and the QR dialog draw as before (${lang})`, async ({ page, admin }) => {
    await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
    await admin.putDocument(
      `delivery_boys/${RIDER.id}`,
      riderDocument({ shift_orders_total: 120.5, shift_total: 350, total_earned: 1250.5, total_orders_count: 182 }),
    );
    await admin.putDocument(
      `${ordersPath}/A1`,
      orderDocument('1001', { street: '12 Nile St\nTower B\n3', geo_location: CAIRO, do_not_ring_the_bell: true }),
    );

    await openApp(page, LOCATION_READY, { lang });
    await expect(page.getByRole('button', { name: texts['login.button'] })).toBeVisible();
    await settled(page);
    await expect(page).toHaveScreenshot(`login-${lang}.png`, EXACT);

    await page.getByLabel(texts['login.phone']).fill(RIDER.typedDigits);
    await page.getByRole('button', { name: texts['login.button'] }).click();
    await expect(page.getByTestId('order-card')).toHaveCount(1);
    await expect(page.getByTestId('order-card').getByRole('button', { name: texts['card.directions'] })).toBeVisible();
    await settled(page);
    await expect(page).toHaveScreenshot(`dashboard-${lang}.png`, EXACT);

    await page.getByRole('button', { name: texts['dashboard.viewCode'] }).click();
    await expect(page.getByRole('dialog').getByLabel(texts['dashboard.riderCode'])).toBeVisible();
    await settled(page);
    await expect(page).toHaveScreenshot(`qr-${lang}.png`, EXACT);
  });
}
