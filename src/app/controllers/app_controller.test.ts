/**
 * @jest-environment ./jest/real_http_env.js
 */
import { isDialogEntry, ManualFrameScheduler, navigator, openAlerts, registry, resetKit, type RouteDef } from '../../kit';
import type { LocalBackend } from '../../platform/local/backend';
import { simulatedDevice } from '../../platform/local/simulated/simulated_device';
import { SimulatedSystem, type SimulatedState, type SystemDialogKind } from '../../platform/local/simulated/system';
import type { Device, PermissionStatus } from '../../platform/ports';
import { startTestBackend, type TestBackend } from '../../testing/local_backend';
import { recordStartUpRuns } from '../../testing/start_up_runs';
import { riderFields } from '../../testing/riders';
import { until } from '../../testing/until';
import { AppServices } from '../services/app_services';
import { RemoteConfigService } from '../services/remote_config_service';
import { AppController } from './app_controller';
import { AuthController } from './auth_controller';

const CONSENT =
  'ZOMU Rizeza collects location data to enable taking orders and tracking them even when the app is not in use or in the background';

const RIDER = { id: 'DB1001', phone: '+201001234567', digits: '01001234567', store: 'HEL01' };

const READY: SimulatedState = {
  locationService: true,
  locationPermission: 'granted',
  backgroundPermission: 'granted',
  notificationPermission: 'granted',
};

// The gate only needs the route names; the pages themselves are not drawn here.
const Page = () => null;
const ROUTES: RouteDef[] = ['/login', '/otp', '/location-error', '/dashboard', '/update-scren'].map((name) => ({ name, screen: Page }));

let backend: TestBackend;
let frames: ManualFrameScheduler;
const running: { auth: AuthController; app: AppController; client: LocalBackend }[] = [];
/** This test's start-up runs, each settled once it has routed or failed. */
let runs: Promise<void>[];
/** This test's version checks: each asks for the installed build and then compares it. */
let versionChecks: Promise<unknown>[];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  frames = new ManualFrameScheduler();
  resetKit({ frames });
  navigator.setRoutes(ROUTES);
  await backend.admin.reset();
  await backend.admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument(RIDER.phone, RIDER.store));
  await backend.admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
  await backend.admin.setRemoteConfig({
    phones: JSON.stringify({ HEL01: '+201000001111' }),
    app_update_info: JSON.stringify({ build_number: '1', forced: false }),
  });
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  runs = recordStartUpRuns();
  versionChecks = [];
});

afterEach(async () => {
  // Runs still waiting for an alert end now, inside their own test, and closed controllers
  // follow nothing: earlier tests must not navigate a later one's stack.
  navigator.reset();
  await Promise.allSettled(runs);
  for (const { auth, app, client } of running.splice(0)) {
    app.onClose();
    auth.onClose();
    client.close();
  }
  jest.restoreAllMocks();
});

function riderDocument(phone: string, store: string) {
  return riderFields(phone, { name: 'Ahmed Mostafa', store });
}

/**
 * Settles once every version check started so far has compared the builds: the app's comparison
 * follows the package information's answer before this wait does.
 */
function versionsChecked(): Promise<unknown> {
  return Promise.allSettled(versionChecks);
}

function routes(): string[] {
  return navigator.stack.value.filter((entry) => !isDialogEntry(entry)).map((entry) => (entry as { name: string }).name);
}

function consentAlerts() {
  return openAlerts().filter((alert) => alert.text === CONSENT);
}

/** Signs the client in through automatic verification, before the app starts. */
function signInBefore(client: LocalBackend, phone: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    client.phoneAuth
      .verifyPhoneNumber(phone, 30_000, {
        codeSent: () => reject(new Error(`${phone} is not verified automatically`)),
        verificationFailed: reject,
        verificationCompleted: (credential) => {
          client.phoneAuth.signInWithCredential(credential).then(resolve, reject);
        },
        codeAutoRetrievalTimeout: () => {},
      })
      .catch(reject);
  });
}

interface StartOptions {
  state?: Partial<SimulatedState>;
  signedIn?: boolean;
  buildNumber?: string;
  /** Faults put into the phone's facilities. */
  device?: (device: Device) => Device;
}

/** Start-up as the app does it: adapters, the two controllers, the first page, then the first frame. */
async function start(options: StartOptions = {}) {
  const system = new SimulatedSystem({ ...READY, ...options.state });
  const plain = simulatedDevice(system, { open: () => ({}) }, options.buildNumber ?? '10');
  const faulty = options.device ? options.device(plain) : plain;
  const device: Device = {
    ...faulty,
    packageInfo: {
      buildNumber: () => {
        const answer = faulty.packageInfo.buildNumber();
        versionChecks.push(answer);
        return answer;
      },
    },
  };
  const client = backend.connect();
  await client.initialize();
  if (options.signedIn) await signInBefore(client, RIDER.phone);

  registry.put(new AppServices(client, device), { permanent: true });
  const auth = registry.put(new AuthController(), { permanent: true });
  const app = registry.put(new AppController(), { permanent: true });
  running.push({ auth, app, client });
  navigator.offAllNamed('/login');
  frames.flush();

  const phone = {
    auth,
    app,
    system,
    /** Presses a button of the system dialog of `kind` once it shows. */
    async systemDialog(kind: SystemDialogKind, accept: boolean) {
      await until(() => system.view().dialog?.kind === kind, { what: `the ${kind} dialog` });
      system.answer(accept);
    },
    /** Answers the consent alert as its buttons do: "Allow" starts the request, then the alert closes. */
    async consent(answer: 'No' | 'Allow' | 'outside') {
      await until(() => consentAlerts().length > 0, { what: 'the consent alert' });
      const alert = consentAlerts()[0];
      expect(alert).toMatchObject({ kind: 'confirm', cancelText: 'No', confirmText: 'Allow' });
      expect(alert.title).toBeUndefined();
      expect(alert.dismissible).not.toBe(false);
      if (answer === 'Allow') void alert.onConfirm?.();
      navigator.closeDialog(alert.key);
    },
    async opened() {
      await until(() => app.isInitialized, { what: 'the gate to open' });
      // The run that opened it routed and started a version check at once.
      await versionsChecked();
    },
    async signIn() {
      auth.phoneController.value = RIDER.digits;
      await auth.login();
      await until(() => auth.isAuthenticated.value, { what: 'the rider to be admitted' });
      // The admission routed inside its write and started a version check.
      await versionsChecked();
    },
  };
  return phone;
}

type Phone = Awaited<ReturnType<typeof start>>;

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

describe('the notification permission', () => {
  /** Counts the gate's notification requests; `request` stands in for the phone's when given. */
  function notificationRequests(request?: () => Promise<PermissionStatus>) {
    const requests = jest.fn<Promise<PermissionStatus>, []>();
    const device = (plain: Device): Device => {
      requests.mockImplementation(request ?? (() => plain.permissions.requestNotifications()));
      return { ...plain, permissions: { ...plain.permissions, requestNotifications: requests } };
    };
    return { requests, device };
  }

  // The two places "all the time" is granted: found at start, or given on the rider's request.
  const grants: [string, Partial<SimulatedState>, (phone: Phone) => Promise<void>][] = [
    ['found granted at start', {}, async () => {}],
    [
      'granted on request',
      { backgroundPermission: 'prompt' },
      async (phone) => {
        await phone.consent('Allow');
        await phone.systemDialog('backgroundPermission', true);
      },
    ],
  ];

  it.each(grants)('is asked for once, after "all the time" is %s', async (_case, state, grant) => {
    const { requests, device } = notificationRequests();
    // A system dialog waits behind the one in front: asked before the grant, it would hold the grant's.
    const phone = await start({ state: { ...state, notificationPermission: 'prompt' }, device });
    await grant(phone);
    await phone.systemDialog('notificationPermission', true);
    await phone.opened();
    await phone.signIn();
    await phone.app.checkUserLocationPermission();

    expect(requests).toHaveBeenCalledTimes(1);
    expect(phone.system.view().state.notificationPermission).toBe('granted');
    expect(routes()).toEqual(['/dashboard']);
  });

  it.each<[string, Partial<SimulatedState>, (phone: Phone) => Promise<void>, string]>([
    ['notifications are allowed already', {}, async () => {}, '/login'],
    [
      '"all the time" is refused',
      { backgroundPermission: 'prompt', notificationPermission: 'prompt' },
      (phone) => phone.consent('No'),
      '/location-error',
    ],
  ])('is not asked for when %s', async (_case, state, answer, route) => {
    const { requests, device } = notificationRequests();
    const phone = await start({ state, device });
    await answer(phone);
    await phone.opened();
    expect(requests).not.toHaveBeenCalled();
    expect(phone.system.view().dialog).toBeNull();
    expect(routes()).toEqual([route]);
  });

  it('is not asked for again in the run once refused', async () => {
    const { requests, device } = notificationRequests();
    const phone = await start({ state: { notificationPermission: 'prompt' }, device });
    await phone.systemDialog('notificationPermission', false);
    await phone.opened();
    // The step every later run that finds "all the time" granted goes through.
    await phone.app.requestBackgroundLocation();
    await phone.signIn();
    await phone.app.requestBackgroundLocation();
    expect(requests).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['/dashboard']);
  });

  const failure = new Error('The permission module is gone');
  const notificationDialog = (phone: Phone) => phone.system.view().dialog?.kind === 'notificationPermission';
  // What becomes of the request, with what shows of it afterwards; the gate goes on as with notifications allowed.
  const outcomes: [string, (() => Promise<PermissionStatus>) | undefined, (phone: Phone) => Promise<void>, (phone: Phone) => void][] = [
    ['refused', undefined, (phone) => phone.systemDialog('notificationPermission', false), () => {}],
    [
      'left unanswered',
      undefined,
      (phone) => until(() => notificationDialog(phone), { what: 'the notification dialog' }),
      (phone) => expect(notificationDialog(phone)).toBe(true),
    ],
    [
      'failing',
      () => Promise.reject(failure),
      async () => {},
      () => expect(console.error).toHaveBeenCalledWith(expect.any(String), failure),
    ],
  ];
  const cases = grants.flatMap(([grantCase, state, grant]) =>
    outcomes.map(([outcome, request, answer, shows]) => [`${outcome}, "all the time" ${grantCase}`, state, grant, request, answer, shows] as const),
  );

  it.each(cases)('changes nothing else of the gate when %s', async (_case, state, grant, request, answer, shows) => {
    const phone = await start({ state: { ...state, notificationPermission: 'prompt' }, device: notificationRequests(request).device });
    await grant(phone);
    await answer(phone);
    await phone.opened();
    expect(routes()).toEqual(['/login']);
    expect(phone.app.isBackgroundModeEnabled.value).toBe(true);

    await phone.signIn();
    expect(routes()).toEqual(['/dashboard']);
    expect(phone.system.view().backgroundUpdates).toBe(true);
    shows(phone);
  });
});

describe('remote settings', () => {
  const objects = { phones: { HEL01: '+201000001111' }, info: { build_number: '1', forced: false } };

  // phones text, app_update_info text → phones, appUpdateInfo
  const table: [string, string | null, string | null, unknown, unknown][] = [
    ['both objects', JSON.stringify(objects.phones), JSON.stringify(objects.info), objects.phones, objects.info],
    ['"phones" not JSON', 'HEL01=+201000001111', JSON.stringify(objects.info), null, null],
    ['"phones" an array', '["+201000001111"]', JSON.stringify(objects.info), null, null],
    ['"phones" absent', null, JSON.stringify(objects.info), null, null],
    ['"app_update_info" a JSON text', JSON.stringify(objects.phones), '"build 1"', objects.phones, null],
  ];

  it.each(table)('%s', async (_name, phones, info, expectedPhones, expectedInfo) => {
    const values: Record<string, string> = {};
    if (phones !== null) values.phones = phones;
    if (info !== null) values.app_update_info = info;
    await backend.admin.setRemoteConfig(values);
    const phone = await start();
    await phone.opened();
    expect(phone.app.phones.value).toEqual(expectedPhones);
    expect(phone.app.appUpdateInfo.value).toEqual(expectedInfo);
    // A bad value is printed and the gate opens all the same.
    expect(routes()).toEqual(['/login']);
  });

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

describe('the version check', () => {
  // Installed build "10". app_update_info (null: absent) → the stack afterwards and its top's "forced".
  const table: [string, unknown, string[], string | undefined][] = [
    ['equal build', { build_number: '10', forced: true }, ['/login'], undefined],
    ['lower build', { build_number: '9', forced: true }, ['/login'], undefined],
    ['higher, not forced: pushed', { build_number: '11', forced: false }, ['/login', '/update-scren'], 'false'],
    ['higher, forced: replaces the page', { build_number: '11', forced: true }, ['/update-scren'], 'true'],
    ['absent', null, ['/login'], undefined],
    ['a JSON number', { build_number: 11, forced: true }, ['/login'], undefined],
    ['not a whole number', { build_number: '11.0', forced: true }, ['/login'], undefined],
    ['padded', { build_number: ' 11', forced: true }, ['/login'], undefined],
    ['"forced" absent', { build_number: '11' }, ['/login'], undefined],
    ['"forced" a text', { build_number: '11', forced: 'true' }, ['/login'], undefined],
  ];

  it.each(table)('%s', async (_name, info, expected, forced) => {
    const values: Record<string, string> = { phones: '{}' };
    if (info !== null) values.app_update_info = JSON.stringify(info);
    await backend.admin.setRemoteConfig(values);
    const phone = await start({ buildNumber: '10' });
    await phone.opened();
    expect(routes()).toEqual(expected);
    if (forced !== undefined) expect(navigator.currentRoute?.parameters).toEqual({ forced });
  });

  it.each([
    ['a forced update stays the only page', true, ['/update-scren']],
    ['an optional update stays on top', false, ['/login', '/update-scren']],
  ])('when background location is granted later in the run, %s', async (_case, forced, expected) => {
    await backend.admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '11', forced }) });
    const phone = await start({ buildNumber: '10', state: { backgroundPermission: 'prompt' } });
    await phone.consent('Allow');
    await phone.opened();
    await until(() => routes().includes('/update-scren'), { what: 'the update page' });

    await phone.systemDialog('backgroundPermission', true);
    // The flag's followers route inside its write, and the back step follows it at once.
    await until(() => phone.app.isBackgroundModeEnabled.value, { what: 'background location' });
    expect(routes()).toEqual(expected);
    expect(navigator.currentRoute?.parameters).toEqual({ forced: String(forced) });
  });

  it('runs again on every routing run: a non-forced update is offered after signing in too', async () => {
    await backend.admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '11', forced: false }) });
    const phone = await start({ buildNumber: '10' });
    await phone.opened();
    expect(routes()).toEqual(['/login', '/update-scren']);
    navigator.back();
    await phone.signIn();
    expect(routes()).toEqual(['/dashboard', '/update-scren']);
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
