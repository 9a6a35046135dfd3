import { AppRoute } from '../app/config/routes/app_routes';
import { AppController } from '../app/controllers/app_controller';
import { AuthController } from '../app/controllers/auth_controller';
import { AppServices } from '../app/services/app_services';
import { isDialogEntry, ManualFrameScheduler, navigator, openAlerts, registry, resetKit, type RouteDef } from '../kit';
import type { LocalBackend } from '../platform/local/backend';
import { simulatedDevice } from '../platform/local/simulated/simulated_device';
import { SimulatedSystem, type SimulatedState, type SystemDialogKind } from '../platform/local/simulated/system';
import type { Device } from '../platform/ports';
import { startTestBackend, type TestBackend } from './local_backend';
import { riderFields } from './riders';
import { recordStartUpRuns } from './start_up_runs';
import { until } from './until';

/*
 * The start-up gate's phone, for the tests of the gate and of the steps it composes (the version
 * check, the notification permission, the remote settings): a local backend, a simulated phone and
 * the two permanent controllers, started as the app starts them. A test file calls
 * `setUpGatePhone()` once at its top; it needs the real HTTP environment.
 */

export const CONSENT =
  'ZOMU Rizeza collects location data to enable taking orders and tracking them even when the app is not in use or in the background';

export const RIDER = { id: 'DB1001', phone: '+201001234567', digits: '01001234567', store: 'HEL01' };

export const READY: SimulatedState = {
  locationService: true,
  locationPermission: 'granted',
  backgroundPermission: 'granted',
  notificationPermission: 'granted',
};

// The gate only needs the route names; the pages themselves are not drawn here.
const Page = () => null;
const ROUTES: RouteDef[] = [AppRoute.login, AppRoute.otp, AppRoute.locationError, AppRoute.dashboard, AppRoute.update].map((name) => ({ name, screen: Page }));

export let backend: TestBackend;
export let frames: ManualFrameScheduler;
const running: { auth: AuthController; app: AppController; client: LocalBackend }[] = [];
/** This test's start-up runs, each settled once it has routed or failed. */
let runs: Promise<void>[];
/** This test's version checks: each asks for the installed build and then compares it. */
let versionChecks: Promise<unknown>[];

/** Puts the hooks in place: one backend for the file, a fresh phone and stack for every test. */
export function setUpGatePhone(): void {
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
}

export function riderDocument(phone: string, store: string) {
  return riderFields(phone, { name: 'Ahmed Mostafa', store });
}

/**
 * Settles once every version check started so far has compared the builds: the app's comparison
 * follows the package information's answer before this wait does.
 */
export function versionsChecked(): Promise<unknown> {
  return Promise.allSettled(versionChecks);
}

export function routes(): string[] {
  return navigator.stack.value.filter((entry) => !isDialogEntry(entry)).map((entry) => (entry as { name: string }).name);
}

export function consentAlerts() {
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

export interface StartOptions {
  state?: Partial<SimulatedState>;
  signedIn?: boolean;
  buildNumber?: string;
  /** Faults put into the phone's facilities. */
  device?: (device: Device) => Device;
}

/** Start-up as the app does it: adapters, the two controllers, the first page, then the first frame. */
export async function start(options: StartOptions = {}) {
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
  navigator.offAllNamed(AppRoute.login);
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

export type Phone = Awaited<ReturnType<typeof start>>;
