import { ar } from '../src/texts/ar';
import { LOCATION_READY, openApp, requestCode, setPageHidden } from './app';
import { RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

test.describe('battery optimisation', () => {
  test.beforeEach(async ({ admin }) => {
    await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
    await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
  });

  test("is told under the tracking line; Settings opens the phone's battery page, and the notice goes once the app is let off", async ({ page }) => {
    await openApp(page, { ...LOCATION_READY, batterySaver: 'on' });
    await requestCode(page, RIDER.typedDigits);
    const notice = page.getByTestId('battery-notice');
    await expect(notice.getByRole('status')).toHaveText('Battery saver may stop location sharing.');

    await notice.getByRole('button', { name: 'Settings', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'System settings' });
    await expect(sheet.getByRole('heading', { name: 'Battery optimisation' })).toBeVisible();
    await sheet.getByRole('switch', { name: 'Battery saver' }).click();
    await sheet.getByRole('button', { name: 'Close' }).click();
    // On the phone the settings page puts the app in the background; it asks again on its return.
    await expect(notice).toBeVisible();
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await expect(notice).toHaveCount(0);
    await expect(page.getByTestId('tracking-status')).toBeVisible();
  });

  test('is told in Arabic', async ({ page }) => {
    await openApp(page, { ...LOCATION_READY, batterySaver: 'on' }, { lang: 'ar' });
    await page.getByLabel(ar['login.phone']).fill(RIDER.typedDigits);
    await page.getByRole('button', { name: ar['login.button'] }).click();
    const notice = page.getByTestId('battery-notice');
    await expect(notice.getByRole('status')).toHaveText('قد يوقف موفر البطارية مشاركة الموقع.');
    await notice.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(page.getByRole('dialog', { name: 'System settings' }).getByRole('heading', { name: 'Battery optimisation' })).toBeVisible();
  });

  test('says nothing on a phone that lets the app run', async ({ page }) => {
    await openApp(page);
    await requestCode(page, RIDER.typedDigits);
    await expect(page.getByTestId('tracking-status')).toBeVisible();
    await expect(page.getByTestId('battery-notice')).toHaveCount(0);
  });
});
