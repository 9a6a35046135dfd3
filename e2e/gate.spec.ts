import { openApp, type PhoneState, requestCode } from './app';
import { RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

const SERVICE_MESSAGE = 'Location Service not enabled on your phone';
const PERMISSION_HEADING = 'Location Permission not enabled';
const UPDATE_MESSAGE = 'ZOMU Rizeza must be updated to the latest version';

function systemDialog(page: import('@playwright/test').Page) {
  return page.getByRole('alertdialog');
}

/** A new install on Android 13 or later: nothing asked yet, notifications off. */
const NEW_INSTALL: PhoneState = {
  locationService: 'on',
  locationPermission: 'prompt',
  backgroundPermission: 'prompt',
  notificationPermission: 'prompt',
};

test('with the location service off and refused, the service message; switched on in the settings, the app leads on', async ({ page }) => {
  await openApp(page, { locationService: 'off', locationPermission: 'granted', backgroundPermission: 'granted' });
  await systemDialog(page).getByRole('button', { name: 'No thanks' }).click();
  await expect(page.getByText(SERVICE_MESSAGE)).toBeVisible();

  await page.getByRole('button', { name: 'Open Location Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'System settings' });
  await settings.getByRole('switch', { name: 'Location service' }).click();
  await settings.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Check Availability' }).click();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
});

test('"No" on the background location consent shows the permission message', async ({ page }) => {
  await openApp(page, { locationService: 'on', locationPermission: 'granted', backgroundPermission: 'prompt' });
  const consent = page.getByRole('dialog').filter({ hasText: 'ZOMU Rizeza collects location data' });
  await consent.getByRole('button', { name: 'No' }).click();
  await expect(page.getByText(PERMISSION_HEADING)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open App Permission Settings' })).toBeVisible();
});

test('"Allow" on the consent and on the system dialog leads to the login page', async ({ page }) => {
  await openApp(page, { locationService: 'on', locationPermission: 'granted', backgroundPermission: 'prompt' });
  const consent = page.getByRole('dialog').filter({ hasText: 'ZOMU Rizeza collects location data' });
  await consent.getByRole('button', { name: 'Allow' }).click();
  await systemDialog(page).getByRole('button', { name: 'Allow all the time' }).click();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
});

test('on a new install the rider allows location, then notifications, and reaches the dashboard', async ({ page, admin }) => {
  await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
  await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
  await openApp(page, NEW_INSTALL);

  // Each system dialog waits behind the one in front: the notification one comes last.
  await systemDialog(page).getByRole('button', { name: 'While using the app' }).click();
  const consent = page.getByRole('dialog').filter({ hasText: 'ZOMU Rizeza collects location data' });
  await consent.getByRole('button', { name: 'Allow' }).click();
  await systemDialog(page).getByRole('button', { name: 'Allow all the time' }).click();
  const notifications = page.getByRole('alertdialog', { name: 'System dialog: Allow ZOMU Rizeza to send you notifications?' });
  await expect(notifications).toContainText('System');
  await notifications.getByRole('button', { name: 'Allow', exact: true }).click();
  await expect(systemDialog(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Phone settings' }).click();
  const settings = page.getByRole('dialog', { name: 'System settings' });
  await expect(settings.getByRole('switch', { name: 'Notifications' })).toBeChecked();
  await settings.getByRole('button', { name: 'Close' }).click();

  await requestCode(page, RIDER.typedDigits);
  await expect(page.getByText('WELCOME')).toBeVisible();
  await expect(page.getByText(RIDER.name)).toBeVisible();
  await expect(systemDialog(page)).toHaveCount(0);
});

test.describe('an outdated build', () => {
  test('a forced update is the only page, without "Later"', async ({ page, admin }) => {
    await admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '2', forced: true }) });
    await openApp(page);
    await expect(page.getByText(UPDATE_MESSAGE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Update Now' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Later' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
  });

  test('a forced update stays the only page when background location is granted after it', async ({ page, admin }) => {
    await admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '2', forced: true }) });
    await openApp(page, { locationService: 'on', locationPermission: 'granted', backgroundPermission: 'prompt' });
    const consent = page.getByRole('dialog').filter({ hasText: 'ZOMU Rizeza collects location data' });
    await consent.getByRole('button', { name: 'Allow' }).click();
    await expect(page.getByText(UPDATE_MESSAGE)).toBeVisible();

    await systemDialog(page).getByRole('button', { name: 'Allow all the time' }).click();
    await expect(systemDialog(page)).toHaveCount(0);
    await expect(page.getByText(UPDATE_MESSAGE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Later' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
  });

  test('an update that is not forced offers "Later", which returns to the page below', async ({ page, admin }) => {
    await admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '2', forced: false }) });
    await openApp(page);
    await expect(page.getByText(UPDATE_MESSAGE)).toBeVisible();
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  });

  test('"Update Now" opens the store listing of the app', async ({ page, admin, context }) => {
    await admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '2', forced: true }) });
    // No network here: the store answers from the test.
    await context.route('https://play.google.com/**', (route) => route.fulfill({ body: 'store listing' }));
    await openApp(page);
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Update Now' }).click();
    const listing = await opened;
    expect(listing.url()).toBe('https://play.google.com/store/apps/details?id=app.zomu.riders');
  });
});
