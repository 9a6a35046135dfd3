import { AxeBuilder } from '@axe-core/playwright';

import { ar } from '../src/texts/ar';
import { en } from '../src/texts/en';
import { LOCATION_READY, openApp } from './app';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

// The narrowest phone the app is laid out for.
test.use({ viewport: { width: 360, height: 780 } });

test.beforeEach(async ({ admin }) => {
  await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
  await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
  await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001'));
});

for (const { lang, texts } of [
  { lang: 'en', texts: en },
  { lang: 'ar', texts: ar },
] as const) {
  test(`in ${lang === 'en' ? 'English' : 'Arabic'}, the dashboard says notifications are off until the phone's switch allows them`, async ({ page }) => {
    await openApp(page, { ...LOCATION_READY, notificationPermission: 'denied' }, { lang });
    await page.getByLabel(texts['login.phone']).fill(RIDER.typedDigits);
    await page.getByRole('button', { name: texts['login.button'] }).click();
    await expect(page.getByTestId('order-card')).toHaveCount(1);

    const notice = page.getByTestId('notifications-off');
    await expect(notice.getByRole('status')).toHaveText(texts['dashboard.notificationsOff']);
    const allow = notice.getByRole('button', { name: texts['dashboard.notificationsAllow'], exact: true });
    const box = await allow.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    const found = await new AxeBuilder({ page }).include('[data-testid="notifications-off"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    expect(found.violations.map(({ id, nodes }) => ({ id, nodes: nodes.map((node) => node.target.join(' ')) }))).toEqual([]);

    // "Allow" opens the app's notification settings, whose switch the notice follows.
    await allow.click();
    const settings = page.getByRole('dialog', { name: 'System settings' });
    await expect(settings.getByRole('heading', { name: 'App notifications: ZOMU Rizeza' })).toBeVisible();
    await settings.getByRole('switch', { name: 'Notifications' }).click();
    await settings.getByRole('button', { name: 'Close' }).click();
    await expect(notice).toHaveCount(0);

    await page.getByRole('button', { name: 'Phone settings' }).click();
    await settings.getByRole('switch', { name: 'Notifications' }).click();
    await settings.getByRole('button', { name: 'Close' }).click();
    await expect(notice.getByRole('status')).toHaveText(texts['dashboard.notificationsOff']);
  });
}
