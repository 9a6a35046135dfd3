/**
 * @jest-environment ./jest/real_http_env.js
 */
import { navigator, openAlerts, registry } from '../../kit';
import { backend, consentAlerts, frames, type Phone, READY, RIDER, riderDocument, routes, start, setUpGatePhone, versionsChecked } from '../../testing/gate_phone';
import { until } from '../../testing/until';
import type { SimulatedState } from '../../platform/local/simulated/system';
import { RemoteConfigService } from '../services/remote_config_service';
import { AppController } from './app_controller';

setUpGatePhone();

describe('the start-up gate', () => {
  it('runs one start-up run on the first write of the session flag, and keeps the settings holder', async () => {
    const initApp = jest.spyOn(AppController.prototype, 'initApp');
    const phone = await start();
    await phone.opened();
    // Readiness only follows the flag: the first notification (false) starts the one run.
    expect(initApp).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['/login']);
    frames.flush();
    expect(registry.lookup(RemoteConfigService)?.client).toBe(phone.app.remoteConfig);
  });

  it('stays closed while the session flag is never written (an account with no rider)', async () => {
    await backend.admin.deleteDocument(`delivery_boys/${RIDER.id}`);
    const phone = await start({ signedIn: true });
    await until(() => openAlerts().some((alert) => alert.title === 'Login Error'), { what: 'the Login Error dialog' });
    // The account's handling has ended: a write of the flag in it would have started a run at once.
    await until(() => !phone.auth.isLoading.value, { what: 'the account handling to end' });
    expect(AppController.prototype.initApp).not.toHaveBeenCalled();
    expect(phone.app.isInitialized).toBe(false);
    expect(routes()).toEqual(['/login']);
  });

  // Each row: the phone's state, what the rider answers at start, the page then, and after signing in.
  const table: [string, Partial<SimulatedState>, (phone: Phone) => Promise<void>, string, string][] = [
    ['location ready', {}, async () => {}, '/login', '/dashboard'],
    [
      'service refused',
      { locationService: false },
      (phone) => phone.systemDialog('locationService', false),
      '/location-error',
      '/location-error',
    ],
    [
      'location permission refused',
      { locationPermission: 'prompt' },
      (phone) => phone.systemDialog('locationPermission', false),
      '/location-error',
      '/location-error',
    ],
    ['consent refused', { backgroundPermission: 'prompt' }, (phone) => phone.consent('No'), '/location-error', '/location-error'],
    [
      'consent tapped away',
      { backgroundPermission: 'denied' },
      (phone) => phone.consent('outside'),
      '/location-error',
      '/location-error',
    ],
    [
      'everything asked and given',
      { locationService: false, locationPermission: 'prompt', backgroundPermission: 'prompt' },
      async (phone) => {
        await phone.systemDialog('locationService', true);
        await phone.systemDialog('locationPermission', true);
        await phone.consent('Allow');
        await phone.systemDialog('backgroundPermission', true);
      },
      '/login',
      '/dashboard',
    ],
  ];

  it.each(table)('%s: routes the signed-out rider, then the admitted one', async (_name, state, answer, signedOut, signedIn) => {
    const phone = await start({ state });
    await answer(phone);
    await phone.opened();
    expect(routes()).toEqual([signedOut]);
    await phone.signIn();
    expect(routes()).toEqual([signedIn]);
  });

  it('"Allow" closes the consent alert at once: the error page first, then the page the session decides', async () => {
    const phone = await start({ state: { backgroundPermission: 'prompt' } });
    await phone.consent('Allow');
    await phone.opened();
    expect(consentAlerts()).toEqual([]);
    expect(routes()).toEqual(['/location-error']);
    await phone.systemDialog('backgroundPermission', true);
    // The back step follows the flag's write at once.
    await until(() => phone.app.isBackgroundModeEnabled.value, { what: 'background location' });
    expect(phone.app.isBackgroundModeEnabled.value).toBe(true);
    // The back step after the grant finds a single page and leaves it.
    expect(routes()).toEqual(['/login']);
  });

  it('a second run started while the first waits for the consent alert shows its own alert; both route', async () => {
    const phone = await start({ state: { backgroundPermission: 'prompt' } });
    await until(() => consentAlerts().length === 1, { what: 'the first consent alert' });
    phone.auth.phoneController.value = RIDER.digits;
    await phone.auth.login();
    await until(() => consentAlerts().length === 2, { what: 'the second consent alert' });
    await phone.consent('No');
    await phone.consent('No');
    await phone.opened();
    expect(routes()).toEqual(['/location-error']);
  });

  it('opens and routes when the location check fails, keeping the flags written before the failure', async () => {
    const failure = new Error('The location provider crashed');
    const phone = await start({
      device: (device) => ({ ...device, location: { ...device.location, permissionStatus: () => Promise.reject(failure) } }),
    });
    await phone.opened();
    expect(routes()).toEqual(['/location-error']);
    expect(phone.app.isLocationServiceEnabled.value).toBe(true);
    expect(phone.app.isLocationPermissionGranted.value).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.any(String), failure);
  });

  it.each([
    ['a restored rider is found disabled at start, before the gate has routed', true],
    ['an admitted rider is disabled by the back office, after the gate has routed', false],
  ])('"User Error" stays on screen over the login page when %s', async (_case, atStart) => {
    const disabled = { ...riderDocument(RIDER.phone, RIDER.store), status: false };
    if (atStart) await backend.admin.putDocument(`delivery_boys/${RIDER.id}`, disabled);
    const phone = await start({ signedIn: atStart });
    await phone.opened();
    if (!atStart) {
      await phone.signIn();
      await backend.admin.putDocument(`delivery_boys/${RIDER.id}`, disabled);
    }
    await until(() => openAlerts().length > 0 && !phone.auth.isAuthenticated.value, { what: 'the sign-out' });
    // The sign-out's routing ran in the flag's write; its version check is the last step.
    await versionsChecked();
    expect(routes()).toEqual(['/login']);
    expect(openAlerts()).toEqual([
      expect.objectContaining({ kind: 'error', title: 'User Error', text: 'User is disabled, please contact administrator' }),
    ]);
  });

  it.each([
    ['keeps the frame\'s login page when it is the page to open', false, '/login', true],
    ['replaces it with the dashboard for a restored rider', true, '/dashboard', false],
  ])('the routing that ends the start-up run %s', async (_case, signedIn, route, kept) => {
    const phone = await start({ signedIn });
    const firstPage = navigator.currentRoute;
    await phone.opened();
    expect(routes()).toEqual([route]);
    expect(navigator.currentRoute === firstPage).toBe(kept);
  });

  it('a flag turning true later navigates once, as the latest run decides', async () => {
    const phone = await start({ state: { locationService: false } });
    await phone.systemDialog('locationService', false);
    await phone.opened();
    await phone.signIn();
    await phone.auth.logout();
    await phone.signIn();
    expect(routes()).toEqual(['/location-error']);

    const offAllNamed = jest.spyOn(navigator, 'offAllNamed');
    phone.system.setLocationService(true);
    await phone.app.checkUserLocationPermission();
    expect(offAllNamed.mock.calls).toEqual([['/dashboard', { keepDialogs: true }]]);
  });
});

describe('remote settings', () => {
  const objects = { phones: { HEL01: '+201000001111' } };

  it('fetches with a 60-second time-out and reuses a fetch younger than 60 seconds', async () => {
    const client = backend.connect();
    const service = new RemoteConfigService(client.remoteSettings);
    const settings = jest.spyOn(client.remoteSettings, 'setConfigSettings');
    await service.fetchRemoteConfig();
    expect(settings).toHaveBeenCalledWith({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 60_000 });
    expect(client.remoteSettings.getString('phones')).toBe(JSON.stringify(objects.phones));

    await backend.admin.setRemoteConfig({ phones: '{}' });
    await service.fetchRemoteConfig();
    expect(client.remoteSettings.getString('phones')).toBe(JSON.stringify(objects.phones));
    client.close();
  });

  it('a failed fetch is printed and the values activated earlier serve', async () => {
    const phone = await start();
    await phone.opened();
    const offline = new Error('offline');
    jest.spyOn(RemoteConfigService.instance.client, 'fetchAndActivate').mockRejectedValue(offline);
    phone.app.phones.value = null;
    await phone.app.initApp();
    expect(console.error).toHaveBeenCalledWith(expect.any(String), offline);
    expect(phone.app.phones.value).toEqual(objects.phones);
    expect(routes()).toEqual(['/login']);
  });
});

describe('support phone', () => {
  const table: [string, Record<string, unknown> | null, string | null][] = [
    ['the store has an entry', { HEL01: '+201000001111', NSR02: '+201000002222' }, '+201000001111'],
    ['the store has none', { NSR02: '+201000002222' }, null],
    ['"phones" absent', null, null],
  ];

  it.each(table)('%s', async (_name, phones, expected) => {
    await backend.admin.setRemoteConfig(phones === null ? {} : { phones: JSON.stringify(phones) });
    const phone = await start({ signedIn: true });
    await phone.opened();
    expect(routes()).toEqual(['/dashboard']);
    expect(phone.app.fcPhone.value).toBe(expected);
  });

  it('an entry that is not a text fails after the navigation and skips the version check', async () => {
    await backend.admin.setRemoteConfig({
      phones: JSON.stringify({ HEL01: 201000001111 }),
      app_update_info: JSON.stringify({ build_number: '99', forced: true }),
    });
    const phone = await start();
    await phone.opened();
    // The signed-out run's version check replaced the login page.
    expect(routes()).toEqual(['/update-scren']);
    await phone.signIn();
    expect(routes()).toEqual(['/dashboard']);
    expect(phone.app.fcPhone.value).toBeNull();
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ name: 'TypeError', message: expect.stringContaining('HEL01') }));
  });
});

describe('routing that comes late', () => {
  /** Holds the start-up run's fetch of the remote settings until `release` is called. */
  function holdRemoteSettings() {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetch = RemoteConfigService.prototype.fetchRemoteConfig;
    jest.spyOn(RemoteConfigService.prototype, 'fetchRemoteConfig').mockImplementation(async function (this: RemoteConfigService) {
      await held;
      return fetch.call(this);
    });
    return () => release();
  }

  it.each([
    ['the code page the signed-out rider reached stays', READY, ['/login', '/otp'], true],
    ['the location rule still applies', { ...READY, backgroundPermission: 'denied' as const }, ['/location-error'], false],
  ])('when a start-up run ends: %s', async (_case, state, expected, kept) => {
    await backend.admin.setTestNumbers({ [RIDER.phone]: { code: '123456' } });
    const release = holdRemoteSettings();
    const phone = await start({ state });
    await until(() => phone.auth.isLoading.value === false && !phone.app.isInitialized, { what: 'the start-up run to wait' });
    phone.auth.phoneController.value = RIDER.digits;
    await phone.auth.login();
    await until(() => routes().includes('/otp'), { what: 'the code page' });
    const codePage = navigator.currentRoute;

    release();
    if (!kept) await phone.consent('No');
    await phone.opened();
    expect(routes()).toEqual(expected);
    expect(navigator.currentRoute === codePage).toBe(kept);
  });

  it('"User Error" stays when background location is granted later from the error page', async () => {
    await backend.admin.putDocument(`delivery_boys/${RIDER.id}`, { ...riderDocument(RIDER.phone, RIDER.store), status: false });
    const phone = await start({ signedIn: true, state: { backgroundPermission: 'prompt' } });
    await phone.consent('No');
    await phone.opened();
    expect(routes()).toEqual(['/location-error']);
    const userError = () => openAlerts().filter((alert) => alert.title === 'User Error');
    expect(userError()).toHaveLength(1);

    // The error page's button.
    const check = phone.app.checkUserLocationPermission();
    await phone.consent('Allow');
    await check;
    await phone.systemDialog('backgroundPermission', true);
    // Routed inside the flag's write, which the back step follows at once.
    await until(() => routes()[0] === '/login', { what: 'the login page' });
    expect(routes()).toEqual(['/login']);
    expect(userError()).toEqual([expect.objectContaining({ text: 'User is disabled, please contact administrator' })]);
  });
});
