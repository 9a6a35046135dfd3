import { DEMO_RIDERS } from '../server/seed/demo';
import { REMOTE_SETTINGS_KEY } from '../src/platform/local/remote_settings';
import { codeField, expectAlert, openApp, phoneField, pressOk, requestCode, typeCode } from './app';
import { expect, test } from './fixtures';

const [ahmed, , karim] = DEMO_RIDERS;

test.beforeEach(async ({ admin }) => {
  await admin.seed();
});

test('a rider signs in with the code from the text message and reaches the dashboard', async ({ page, admin }) => {
  await openApp(page);
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();

  await requestCode(page, ahmed.typedDigits.slice(0, 10));
  await expect(page.getByText('Invalid Phone Number')).toBeVisible();
  expect(await admin.sms()).toEqual([]);

  await requestCode(page, ahmed.typedDigits);
  await expect(page.getByText('Verification', { exact: true })).toBeVisible();
  await typeCode(page, await admin.lastCode(ahmed.phone));

  await expect(page.getByText('WELCOME')).toBeVisible();
  await expect(page.getByText(ahmed.name)).toBeVisible();
  await expect(page.getByText(ahmed.id, { exact: true })).toBeVisible();
  await expect(page.getByText(ahmed.phone, { exact: true })).toBeVisible();
});

test('the code page stays busy while the rider is looked up, so the code is sent once', async ({ page, admin }) => {
  await openApp(page);
  await requestCode(page, ahmed.typedDigits);
  const code = await admin.lastCode(ahmed.phone);
  // The riders lookup is held, as a slow network would hold it.
  let releaseLookup = () => {};
  const lookupHeld = new Promise<void>((resolve) => (releaseLookup = resolve));
  let lookupAsked = () => {};
  const asked = new Promise<void>((resolve) => (lookupAsked = resolve));
  await page.route(
    (url) => url.pathname === '/v1/documents/delivery_boys' && url.searchParams.get('field') === 'phone',
    async (route) => {
      lookupAsked();
      await lookupHeld;
      await route.continue();
    },
  );
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/v1/auth/signin') signIns.push(request.url());
  });

  // Every time VERIFY comes onto the page or leaves it, from before the code is typed on.
  await page.evaluate(() => {
    const shown = () => Array.from(document.querySelectorAll('[role="button"]')).some((button) => button.textContent?.trim() === 'VERIFY');
    const seen: boolean[] = [shown()];
    (window as unknown as { verifyShown: boolean[] }).verifyShown = seen;
    new MutationObserver(() => {
      if (shown() !== seen[seen.length - 1]) seen.push(shown());
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const verifyShown = () => page.evaluate(() => (window as unknown as { verifyShown: boolean[] }).verifyShown);

  const signedIn = page.waitForResponse((response) => new URL(response.url()).pathname === '/v1/auth/signin');
  await typeCode(page, code);
  await Promise.all([asked, signedIn]);
  await expect(page.getByRole('button', { name: 'VERIFY' })).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: 'Loading' }).last()).toBeVisible();

  releaseLookup();
  await expect(page.getByText('WELCOME')).toBeVisible();
  // The page is drawn in order: VERIFY back after the sign-in's answer would have come before the dashboard.
  expect(await verifyShown()).toEqual([true, false]);
  expect(signIns).toHaveLength(1);
});

test('a wrong code is refused and stays in the cells', async ({ page, admin }) => {
  await openApp(page);
  await requestCode(page, ahmed.typedDigits);
  const code = await admin.lastCode(ahmed.phone);
  const wrong = code === '000000' ? '111111' : '000000';
  await typeCode(page, wrong);
  await expectAlert(page, 'SMS Verification Error', 'invalid-verification-code');
  await expect(codeField(page)).toHaveValue(wrong);
});

test('a new code starts an empty field: after a wrong code and "Resend New Code", and after a sign-out', async ({ page, admin }) => {
  await openApp(page);
  await requestCode(page, ahmed.typedDigits);
  const first = await admin.lastCode(ahmed.phone);
  await typeCode(page, first === '000000' ? '111111' : '000000');
  await expectAlert(page, 'SMS Verification Error', 'invalid-verification-code');
  await pressOk(page);
  await page.getByRole('button', { name: 'Resend New Code' }).click();
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(codeField(page)).toHaveValue('');
  await typeCode(page, await admin.lastCode(ahmed.phone));
  await expect(page.getByText('WELCOME')).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(phoneField(page)).toHaveValue(ahmed.typedDigits);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(codeField(page)).toHaveValue('');
  await typeCode(page, await admin.lastCode(ahmed.phone));
  await expect(page.getByText('WELCOME')).toBeVisible();
});

test.describe('a text message copied whole', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('is offered for pasting as its code, which signs the rider in', async ({ page, admin }) => {
    await openApp(page);
    await requestCode(page, ahmed.typedDigits);
    const code = await admin.lastCode(ahmed.phone);
    await page.evaluate((text) => navigator.clipboard.writeText(text), `Order 100058231: your ZOMU Rizeza code is ${code}. Do not share it.`);

    // A long press: held until the dialog is there.
    const cells = await page.getByTestId('otp-cells').boundingBox();
    if (cells === null) throw new Error('the code cells are not laid out');
    await page.mouse.move(cells.x + cells.width / 2, cells.y + cells.height / 2);
    await page.mouse.down();
    await expect(page.getByText('Paste Code')).toBeVisible();
    await page.mouse.up();
    await expect(page.getByText(`Do you want to paste this code ${code} ?`)).toBeVisible();
    await page.getByRole('button', { name: 'Paste' }).click();

    await expect(page.getByText('WELCOME')).toBeVisible();
  });
});

test('a number the service verifies by itself skips the code page', async ({ page, admin }) => {
  await admin.setTestNumbers({ [ahmed.phone]: { autoVerify: true } });
  await openApp(page);
  await requestCode(page, ahmed.typedDigits);
  await expect(page.getByText('WELCOME')).toBeVisible();
  await expect(page.getByText('Verification', { exact: true })).toHaveCount(0);
});

test('a number in no riders document is told to contact the administrator', async ({ page, admin }) => {
  const stranger = '+201099999999';
  await admin.setTestNumbers({ [stranger]: { autoVerify: true } });
  await openApp(page);
  await requestCode(page, stranger.slice(2));
  await expectAlert(page, 'Login Error', 'User not found, contact administrator');
});

test('a disabled rider is signed out with the reason', async ({ page, admin }) => {
  await admin.setTestNumbers({ [karim.phone]: { autoVerify: true } });
  await openApp(page);
  await requestCode(page, karim.typedDigits);
  await expectAlert(page, 'User Error', 'User is disabled, please contact administrator');
  await pressOk(page);
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
});

test('a rider disabled while the app was closed is told why over the login page when it starts', async ({ page, context, admin }) => {
  await admin.setTestNumbers({ [ahmed.phone]: { autoVerify: true } });
  await openApp(page);
  await requestCode(page, ahmed.typedDigits);
  await expect(page.getByText('WELCOME')).toBeVisible();
  // The next start fetches the published settings again, as once their minimum interval is over.
  await page.evaluate((key) => localStorage.removeItem(key), REMOTE_SETTINGS_KEY);
  await page.close();

  await admin.putDocument(`delivery_boys/${ahmed.id}`, { status: false }, { merge: true });
  // An update on offer: the start-up's version check opens its page over the others once the run
  // has routed, the last step of start-up.
  await admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '2', forced: false }) });
  const restarted = await context.newPage();
  await openApp(restarted);
  // The sign-out that shows the alert starts the start-up run, whose version check comes last.
  await expect(restarted.getByText('ZOMU Rizeza must be updated to the latest version')).toBeVisible();
  await restarted.getByRole('button', { name: 'Later' }).click();
  // Still there once start-up has ended, over the login page.
  await expectAlert(restarted, 'User Error', 'User is disabled, please contact administrator');
  await pressOk(restarted);
  await expect(restarted.getByRole('button', { name: 'LOGIN' })).toBeVisible();
});

test.describe('a signed-in rider', () => {
  test.beforeEach(async ({ page, admin }) => {
    await admin.setTestNumbers({ [ahmed.phone]: { autoVerify: true } });
    await openApp(page);
    await requestCode(page, ahmed.typedDigits);
    await expect(page.getByText('WELCOME')).toBeVisible();
  });

  test('is signed out when the back office disables them', async ({ page, admin }) => {
    await admin.putDocument(`delivery_boys/${ahmed.id}`, { status: false }, { merge: true });
    await expectAlert(page, 'User Error', 'User is disabled, please contact administrator');
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  });

  test('signs out from the top bar and finds the number still in the field', async ({ page }) => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    await expect(phoneField(page)).toHaveValue(ahmed.typedDigits);
  });

  test('signs out at once without network; the sign-in is revoked once the backend is reached, after a restart too', async ({ page }) => {
    const savedToken = () => page.evaluate(() => localStorage.getItem('rizeza.local.refreshToken'));
    const owed = () => page.evaluate(() => localStorage.getItem('rizeza.local.revocationsOwed'));
    const refreshToken = await savedToken();
    expect(refreshToken).toEqual(expect.any(String));
    await page.route('**/v1/auth/signout', (route) => route.abort('internetdisconnected'));

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(await savedToken()).toBeNull();
    // The app ends before the backend is reached: what it owes is still there at the next start.
    await page.reload();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(JSON.parse((await owed()) ?? '[]')).toEqual([refreshToken]);
    const refresh = () => page.request.post('/v1/auth/refresh', { data: { refreshToken } }).then((answer) => answer.status());
    expect(await refresh()).toBe(200);

    await page.unroute('**/v1/auth/signout');
    await page.reload();
    await expect.poll(refresh).toBe(401);
    await expect.poll(owed).toBeNull();
    await expect(page.getByText('Error signing out')).toHaveCount(0);
  });

  test('comes straight back to the dashboard after a reload', async ({ page }) => {
    await page.reload();
    await expect(page.getByText('WELCOME')).toBeVisible();
    await expect(page.getByText(ahmed.name)).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
  });
});
