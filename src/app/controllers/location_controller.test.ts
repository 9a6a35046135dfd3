/**
 * @jest-environment ./jest/real_http_env.js
 */
import { ManualFrameScheduler, navigator, openAlerts, registry, resetKit } from '../../kit';
import { createExpoDevice } from '../../platform/device';
import { createLocalBackend, type LocalBackend } from '../../platform/local/backend';
import type { Device, DeviceLocation, Position } from '../../platform/ports';
import { PositionTimeoutError } from '../../platform/position_timeout';
import { AndroidPhone } from '../../testing/android_phone';
import { pageNames, startGatedApp } from '../../testing/gated_app';
import { nodeFetch, signInWithCode, startTestBackend, type TestBackend } from '../../testing/local_backend';
import { orderFields } from '../../testing/orders';
import { riderFields } from '../../testing/riders';
import { until } from '../../testing/until';
import type { TrackingFailure } from '../models/tracking_status';
import { User } from '../models/user';
import type { DocumentData, Timestamp } from '../services/document_store';
import { AppServices } from '../services/app_services';
import { UsersService } from '../services/users_service';
import { dashboardBinding } from '../views/dashboard/dashboard_binding';
import { AuthController } from './auth_controller';
import { BackgroundUpdatesController } from './background_updates_controller';
import { LocationController } from './location_controller';
import { AssignedOrdersController } from './services/assigned_orders_controller';

const RIDER_ID = 'DB3001';
const RIDER_PHONE = '+201005550303';
const CODE = '123456';
const ORDERS = `delivery_boys/${RIDER_ID}/assigned_orders`;
const CAIRO: Position = { latitude: 30.0444, longitude: 31.2357 };

jest.mock('expo-location', () => jest.requireActual('../../testing/android_phone').expoLocation);
jest.mock('expo-task-manager', () => jest.requireActual('../../testing/android_phone').expoTaskManager);
jest.mock('expo-notifications', () => jest.requireActual('../../testing/android_phone').expoNotifications);

let backend: TestBackend;
let client: LocalBackend;
let phone: AndroidPhone;
let device: Device;
let frames: ManualFrameScheduler;
/** What the location service answers to the next position requests. */
let position: jest.SpyInstance<Promise<Position | null>, Parameters<DeviceLocation['currentPosition']>>;
/** Every location write the app sent, and its outcome. */
let writes: { path: string; data: DocumentData; done: Promise<unknown> }[];
/** While set, location writes wait for it on their way: a phone whose network is gone. */
let network: Promise<void> | null;

async function signIn(): Promise<void> {
  await phone.drive(signInWithCode(backend, client, RIDER_PHONE, CODE));
  await until(() => AuthController.instance.isAuthenticated.value && AuthController.instance.rider.value?.id === RIDER_ID);
}

/** Records the app's location writes on their way to the real store. */
function recordWrites(): void {
  writes = [];
  network = null;
  const store = client.documentStore;
  const collection = store.collection.bind(store);
  jest.spyOn(store, 'collection').mockImplementation((path) => {
    const reference = collection(path);
    if (path !== 'location') return reference;
    const doc = reference.doc.bind(reference);
    reference.doc = (id) => {
      const documentRef = doc(id);
      const setMerge = documentRef.setMerge.bind(documentRef);
      documentRef.setMerge = (data) => {
        const held = network;
        const done = held === null ? setMerge(data) : held.then(() => setMerge(data));
        // A held write is not waited for by `settle`: it waits for the network.
        writes.push({ path: documentRef.path, data, done: held === null ? done.catch((error: unknown) => error) : Promise.resolve() });
        return done;
      };
      return documentRef;
    };
    return reference;
  });
}

/** Lets the position answers and the writes started so far complete. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await Promise.all(writes.map((write) => write.done));
}

/** Moves the phone's clock on and waits for what the ticks started. */
async function elapse(ms: number): Promise<void> {
  await phone.advance(ms);
  await settle();
}

function openDashboard(): void {
  navigator.offAllNamed('/dashboard');
}

/** The stored location document as the admin API gives it, or null while there is none. */
async function storedReport(): Promise<Record<string, unknown> | null> {
  try {
    return await backend.admin.getDocument(`location/${RIDER_ID}`);
  } catch (error) {
    if (/answered 404/.test(String(error))) return null;
    throw error;
  }
}

function printed(pattern: RegExp): boolean {
  return (console.error as jest.Mock).mock.calls.some((call) => pattern.test(String(call[0])));
}

beforeAll(async () => {
  // Out of the phone's reach: the backend keeps its own clock and timers.
  backend = await startTestBackend({ ownProcess: true });
});

afterAll(() => backend.close());

beforeEach(async () => {
  await backend.admin.reset();
  await backend.admin.putDocument(`delivery_boys/${RIDER_ID}`, riderFields(RIDER_PHONE, { name: 'Karim Adel' }));
  client = backend.connect();
  phone = new AndroidPhone().install();
  // The phone plays minutes of reports in a few real seconds while the backend keeps the real
  // time, which refuses a report stamped more than 5 minutes ahead of it: the phone's clock starts
  // behind, so a ride of ten minutes stays within that.
  phone.now -= 10 * 60_000;
  phone.position = { latitude: CAIRO.latitude!, longitude: CAIRO.longitude! };
  device = createExpoDevice();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  recordWrites();
});

afterEach(async () => {
  // Closes the reporter with its route; the phone's timers go with the phone, and the run's
  // followers of the updates with it (a new process starts with none).
  registry.lookup(BackgroundUpdatesController)?.onClose();
  navigator.offAllNamed('/login');
  if (frames) frames.flush();
  await phone.advance(16);
  phone.uninstall();
  client.close();
  jest.restoreAllMocks();
});

describe('LocationController', () => {
  beforeEach(async () => {
    frames = new ManualFrameScheduler();
    resetKit({ frames });
    navigator.setRoutes([
      { name: '/dashboard', screen: () => null, binding: dashboardBinding },
      { name: '/login', screen: () => null },
    ]);
    position = jest.spyOn(device.location, 'currentPosition').mockResolvedValue(CAIRO);
    jest.spyOn(device.location, 'changeSettings');
    registry.put(new AppServices(client, device), { permanent: true });
    registry.put(new AuthController(), { permanent: true });
    frames.flush();
    await signIn();
  });

  it('reports at 30 s, not before: the seven fields, the feed order numbers in list order, others kept', async () => {
    // The feed lists by document id: "a" holds 1002 and "b" 1001, so the list order is 1002, 1001.
    await backend.admin.putDocument(`${ORDERS}/a`, orderFields('1002'));
    await backend.admin.putDocument(`${ORDERS}/b`, orderFields('1001'));
    await backend.admin.putDocument(`location/${RIDER_ID}`, { latitude: 1.5, note: 'from the back office' });
    openDashboard();
    frames.flush();
    await until(() => registry.find(AssignedOrdersController).orders.value?.length === 2);
    expect(device.location.changeSettings).toHaveBeenCalledTimes(1);
    expect(device.location.changeSettings).toHaveBeenCalledWith({ accuracy: 'high', intervalMs: 30_000, distanceFilterM: 0 });

    await elapse(29_999);
    expect(position).not.toHaveBeenCalled();
    expect(writes).toEqual([]);

    const before = Date.now();
    await elapse(1);
    const after = Date.now();
    expect(writes.map((write) => write.path)).toEqual([`location/${RIDER_ID}`]);
    const stored = await storedReport();
    expect(stored).toEqual({
      latitude: 30.0444,
      longitude: 31.2357,
      rider_id: RIDER_ID,
      rider_name: 'Karim Adel',
      rider_store: 'HEL01',
      updated_at: { $timestamp: expect.any(String) },
      assigned_orders: ['1002', '1001'],
      note: 'from the back office',
    });
    const at = Date.parse((stored?.updated_at as { $timestamp: string }).$timestamp);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
    // The seven fields are written in their order.
    expect(Object.keys(writes[0].data)).toEqual([
      'latitude', 'longitude', 'rider_id', 'rider_name', 'rider_store', 'updated_at', 'assigned_orders',
    ]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('creates the document with an empty order list before the first list, and null coordinates', async () => {
    position.mockResolvedValue({ latitude: null, longitude: null });
    // No frame yet: the feed has not started, so it has no list.
    openDashboard();
    expect(registry.find(AssignedOrdersController).orders.value).toBeNull();

    await elapse(30_000);
    expect(await storedReport()).toEqual(
      expect.objectContaining({ latitude: null, longitude: null, rider_id: RIDER_ID, assigned_orders: [] }),
    );
  });

  it.each<[string, () => void, RegExp]>([
    ['the service gives no position', () => position.mockResolvedValueOnce(null), /no position/],
    ['the position request fails', () => position.mockRejectedValueOnce(new Error('Location request timed out')), /timed out/],
    ['no rider is held', () => { AuthController.instance.rider.value = null; }, /signed-in rider/],
  ])('writes nothing when %s, prints it, and writes again at the next tick', async (_case, arrange, message) => {
    openDashboard();
    frames.flush();
    const rider = AuthController.instance.rider.value;
    arrange();
    await elapse(30_000);
    expect(writes).toEqual([]);
    expect(await storedReport()).toBeNull();
    expect(printed(message)).toBe(true);

    AuthController.instance.rider.value = rider;
    await elapse(30_000);
    expect(writes).toHaveLength(1);
    expect(await storedReport()).toEqual(expect.objectContaining({ rider_id: RIDER_ID }));
  });

  it('prints a refused write and goes on', async () => {
    openDashboard();
    frames.flush();
    const rider = AuthController.instance.rider.value!;
    // The account may write only its own rider's document.
    AuthController.instance.rider.value = new User({ ...rider, id: 'someone-else' });
    await elapse(30_000);
    expect(writes).toHaveLength(1);
    expect(printed(/was not saved/)).toBe(true);

    AuthController.instance.rider.value = rider;
    await elapse(30_000);
    expect(await storedReport()).toEqual(expect.objectContaining({ rider_id: RIDER_ID }));
  });

  it('stops with its route: nothing after sign-out, and one report per 30 s after the dashboard opens again', async () => {
    openDashboard();
    frames.flush();
    await elapse(60_000);
    expect(writes).toHaveLength(2);

    // Sign-out replaces the stack; the registry closes the dashboard's controllers after a frame.
    await client.phoneAuth.signOut();
    navigator.offAllNamed('/login');
    frames.flush();
    expect(registry.isRegistered(LocationController)).toBe(false);
    await elapse(180_000);
    expect(writes).toHaveLength(2);

    await signIn();
    openDashboard();
    frames.flush();
    await elapse(90_000);
    expect(writes).toHaveLength(5);
  });

  it('keeps one reporter when the dashboard is shown again over the old one', async () => {
    openDashboard();
    frames.flush();
    const first = registry.find(LocationController);
    await elapse(15_000);

    // The new route's controller starts before the old route's controllers are closed.
    openDashboard();
    expect(registry.find(LocationController)).not.toBe(first);
    await elapse(20_000);
    expect(writes).toEqual([]);
    frames.flush();
    for (let period = 1; period <= 3; period += 1) {
      await elapse(30_000);
      expect(writes).toHaveLength(period);
    }
  });

  describe('tracking status', () => {
    const tracking = () => registry.find(LocationController).tracking.value;
    const reportTime = (index: number) => (writes[index].data.updated_at as Timestamp).millis;

    it('is "not yet" until the first report is acknowledged, then the time of the latest one', async () => {
      openDashboard();
      frames.flush();
      expect(tracking()).toEqual({ kind: 'notYet' });
      await elapse(30_000);
      expect(tracking()).toEqual({ kind: 'shared', at: reportTime(0) });
      await elapse(30_000);
      expect(tracking()).toEqual({ kind: 'shared', at: reportTime(1) });
      expect(reportTime(1) - reportTime(0)).toBe(30_000);
    });

    /** Each case sets up one failing report and returns what puts things right again. */
    it.each<[string, () => (() => void) | void, TrackingFailure]>([
      ['the service gives no position', () => void position.mockResolvedValueOnce(null), 'noPosition'],
      ['the reading has no coordinates (written as nulls)', () => void position.mockResolvedValueOnce({ latitude: null, longitude: null }), 'noPosition'],
      ['the reading times out', () => void position.mockRejectedValueOnce(new PositionTimeoutError()), 'noPosition'],
      ['the reading fails for no reason the service tells', () => void position.mockRejectedValueOnce(new Error('No fix')), 'noPosition'],
      [
        'the permission was taken away',
        () => {
          position.mockRejectedValueOnce(new Error('Not authorized to use location services'));
          jest.spyOn(device.location, 'permissionStatus').mockResolvedValueOnce('deniedForever');
        },
        'permission',
      ],
      [
        'the location service was switched off',
        () => {
          position.mockRejectedValueOnce(new Error('Location services are disabled'));
          jest.spyOn(device.location, 'permissionStatus').mockResolvedValueOnce('granted');
          jest.spyOn(device.location, 'isServiceEnabled').mockResolvedValueOnce(false);
        },
        'serviceOff',
      ],
      [
        'the store refuses the write',
        () => {
          // The account may write only its own rider's document.
          const rider = AuthController.instance.rider.value!;
          AuthController.instance.rider.value = new User({ ...rider, id: 'someone-else' });
          return () => {
            AuthController.instance.rider.value = rider;
          };
        },
        'refused',
      ],
      [
        'the backend cannot be reached',
        () => {
          // Nothing listens on the discard port: the request gets no answer at all.
          const unreachable = createLocalBackend({ url: 'http://127.0.0.1:9', fetch: nodeFetch });
          const services = registry.find(AppServices);
          jest.spyOn(services, 'documentStore', 'get').mockReturnValue(unreachable.documentStore);
          return () => {
            jest.spyOn(services, 'documentStore', 'get').mockReturnValue(client.documentStore);
            unreachable.close();
          };
        },
        'notAnswered',
      ],
    ])('says why the latest report failed when %s, with the time of the last one acknowledged', async (_case, arrange, reason) => {
      openDashboard();
      frames.flush();
      await elapse(30_000);
      const sharedAt = reportTime(0);
      const putRight = arrange();
      await elapse(30_000);
      await until(() => tracking().kind === 'failing', { what: 'the failure' });
      expect(tracking()).toEqual({ kind: 'failing', lastSharedAt: sharedAt, reason });

      putRight?.();
      await elapse(30_000);
      await until(() => tracking().kind === 'shared', { what: 'the next report' });
      expect(tracking()).toEqual({ kind: 'shared', at: reportTime(writes.length - 1) });
    });

    it('counts a write waiting for the network as failed only at the next report, and as shared once it goes through', async () => {
      openDashboard();
      frames.flush();
      await elapse(30_000);
      const sharedAt = reportTime(0);
      let reconnect = () => {};
      network = new Promise<void>((resolve) => (reconnect = resolve));

      await elapse(29_999);
      await elapse(1);
      expect(writes).toHaveLength(2);
      expect(tracking()).toEqual({ kind: 'shared', at: sharedAt });
      await elapse(30_000);
      expect(tracking()).toEqual({ kind: 'failing', lastSharedAt: sharedAt, reason: 'notAnswered' });

      // Both waiting writes go through; the newest report's time shows.
      network = null;
      reconnect();
      const newest = { kind: 'shared', at: reportTime(2) };
      await until(() => JSON.stringify(tracking()) === JSON.stringify(newest), { what: 'the held reports to go through' });
      expect(await storedReport()).toEqual(expect.objectContaining({ updated_at: { $timestamp: new Date(reportTime(2)).toISOString() } }));
    });
  });

  it('keeps its position report from outliving its route', async () => {
    let answer: (position: Position | null) => void = () => {};
    position.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    openDashboard();
    frames.flush();
    await phone.advance(30_000);
    expect(position).toHaveBeenCalledTimes(1);

    navigator.offAllNamed('/login');
    frames.flush();
    answer(CAIRO);
    await settle();
    expect(writes).toEqual([]);
  });
});

/** The app as start-up makes it; its frames come from the phone. */
async function startApp(): Promise<void> {
  frames = undefined as unknown as ManualFrameScheduler;
  // A start is a new process: the earlier run's followers of the updates are gone with it.
  registry.lookup(BackgroundUpdatesController)?.onClose();
  await startGatedApp(client, device);
}

const routes = pageNames;

/** A small deterministic generator, so that jittered timings are the same on every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe('on an Android phone, with the rider in another app', () => {
  /** The app as it starts: the gate routes to the dashboard once the rider is admitted. */
  beforeEach(async () => {
    await startApp();
    await phone.advance(16);
    await signIn();
    await until(() => routes().includes('/dashboard') && phone.updatesRunning, { what: 'the dashboard with the updates on' });
    // The dashboard's feed starts after a frame.
    await phone.advance(16);
    await settle();
  });

  /** A period in the maps app: the background updates deliver one reading at its end. */
  async function periodInBackground(): Promise<void> {
    await phone.advance(30_000);
    await phone.deliverBackgroundReadings();
    await settle();
  }

  function reportedOrders(): string[][] {
    return writes.map((write) => write.data.assigned_orders as string[]);
  }

  it('writes one report per 30 s for ten minutes in the maps app, each with the orders of its moment', async () => {
    await backend.admin.putDocument(`${ORDERS}/a`, orderFields('1001'));
    await until(() => registry.find(AssignedOrdersController).orders.value?.length === 1);
    phone.toBackground();

    for (let period = 1; period <= 20; period += 1) {
      if (period === 8) {
        // The back office assigns another order while the rider rides.
        await backend.admin.putDocument(`${ORDERS}/b`, orderFields('1002'));
        await until(() => registry.find(AssignedOrdersController).orders.value?.length === 2);
      }
      if (period === 15) {
        await backend.admin.deleteDocument(`${ORDERS}/a`);
        await until(() => registry.find(AssignedOrdersController).orders.value?.length === 1);
      }
      if (period === 3) {
        // A batch sooner than the period (another app asks for fixes) adds no report.
        await phone.advance(10_000);
        await phone.deliverBackgroundReadings();
        await settle();
        expect(writes).toHaveLength(2);
        await phone.advance(20_000);
      } else {
        await phone.advance(30_000);
      }
      await phone.deliverBackgroundReadings();
      await settle();
      expect(writes).toHaveLength(period);
    }

    expect(phone.readingsAsked).toBe(0);
    expect(reportedOrders()).toEqual([
      ...Array(7).fill(['1001']),
      ...Array(7).fill(['1001', '1002']),
      ...Array(6).fill(['1002']),
    ]);
    const times = writes.map((write) => (write.data.updated_at as Timestamp).millis);
    expect(times.slice(1).map((at, index) => at - times[index])).toEqual(Array(19).fill(30_000));
    // The dashboard's line follows the background reports too.
    expect(registry.find(LocationController).tracking.value).toEqual({ kind: 'shared', at: times[19] });
  });

  it.each([
    ['its timers fire before it hears it is back', true],
    ['it hears it is back before its timers fire', false],
  ])('neither doubles nor skips a report when the app comes back and %s', async (_case, timersFirst) => {
    await phone.advance(30_000);
    await settle();
    expect(writes).toHaveLength(1);

    phone.toBackground();
    await periodInBackground();
    await periodInBackground();
    expect(writes).toHaveLength(3);

    // Back 10 s after the last background report: the next report is 20 s later, not at once.
    await phone.advance(10_000);
    phone.toForeground({ timersFirst });
    await settle();
    expect(writes).toHaveLength(3);
    await elapse(19_999);
    expect(writes).toHaveLength(3);
    await elapse(1);
    expect(writes).toHaveLength(4);

    // Back after a background period whose reading never came: the report is due, so at once.
    phone.toBackground();
    await phone.advance(45_000);
    phone.toForeground({ timersFirst });
    await settle();
    expect(writes).toHaveLength(5);
    await elapse(30_000);
    expect(writes).toHaveLength(6);
    // The foreground reports read the position; the background ones took the updates' readings.
    expect(phone.readingsAsked).toBe(4);
  });

  it('writes nothing once the back office signs the rider out in the background, and stops the updates', async () => {
    phone.toBackground();
    await periodInBackground();
    await periodInBackground();
    expect(writes).toHaveLength(2);

    await backend.admin.putDocument(`delivery_boys/${RIDER_ID}`, riderFields(RIDER_PHONE, { status: false }));
    await until(() => !AuthController.instance.isAuthenticated.value && !phone.updatesRunning, { what: 'the sign-out' });
    // No frame has come, so the dashboard's controllers are still registered: they report nothing all the same.
    expect(registry.isRegistered(LocationController)).toBe(true);
    for (let period = 0; period < 10; period += 1) await periodInBackground();
    expect(writes).toHaveLength(2);

    phone.toForeground();
    await phone.advance(16);
    await elapse(60_000);
    expect(writes).toHaveLength(2);
    expect(routes()).toEqual(['/login']);
    expect(registry.isRegistered(LocationController)).toBe(false);
    expect(openAlerts()).toEqual([expect.objectContaining({ title: 'User Error' })]);
  });

  it('switches the updates off while nobody is signed in, and on again for the next sign-in', async () => {
    expect(phone.updatesOptions).toMatchObject({ foregroundService: { notificationBody: 'Sharing your location for your deliveries' } });
    await phone.drive(AuthController.instance.logout());
    await until(() => !phone.updatesRunning, { what: 'the updates to stop' });
    await phone.advance(16);
    expect(routes()).toEqual(['/login']);
    await elapse(120_000);
    expect(writes).toEqual([]);

    await signIn();
    await until(() => routes().includes('/dashboard') && phone.updatesRunning, { what: 'the updates again' });
    await phone.advance(16);
    phone.toBackground();
    await periodInBackground();
    expect(writes).toHaveLength(1);
  });

  it('keeps at most one position reading pending: a reading that never answers is given up after 20 s', async () => {
    phone.readingMode = 'hang';
    await elapse(30_000);
    expect(phone.readingsAsked).toBe(1);
    // The first tick came just before the 30 s were over: the dashboard opened a frame earlier.
    await elapse(19_900);
    expect(console.error).not.toHaveBeenCalledWith(expect.stringContaining('could not be read'));
    await elapse(100);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Your position could not be read. Try again.'));
    expect(writes).toEqual([]);
    expect(registry.find(LocationController).tracking.value).toEqual({ kind: 'failing', lastSharedAt: null, reason: 'noPosition' });

    phone.readingMode = 'answer';
    await elapse(10_000);
    expect(phone.readingsAsked).toBe(2);
    expect(writes).toHaveLength(1);
  });

  it('runs the updates at the reports\' settings, also for a rider waiting at a door, and restarts them with new ones', async () => {
    // expo-location's own for high accuracy would be a fix every 2 s and none before 50 m.
    expect([phone.updatesIntervalMs, phone.updatesDistanceM]).toEqual([30_000, 0]);
    expect(phone.notificationShown).toBe(true);

    // The phone does not move: a rider at a store or a door still reports.
    phone.toBackground();
    for (let period = 0; period < 3; period += 1) await periodInBackground();
    expect(writes).toHaveLength(3);

    const starts = phone.updatesStarts;
    phone.toForeground();
    await phone.drive(device.location.changeSettings({ accuracy: 'high', intervalMs: 10_000, distanceFilterM: 5 }));
    expect(phone.updatesStarts).toBe(starts + 1);
    expect([phone.updatesIntervalMs, phone.updatesDistanceM, phone.notificationShown]).toEqual([10_000, 5, true]);
  });

  it.each<[string, { spacingMs: number; jitterMs: number; fixClockAheadMs: number; lagMs: [number, number] }]>([
    ['come 29,999 ms apart', { spacingMs: 29_999, jitterMs: 0, fixClockAheadMs: 0, lagMs: [0, 0] }],
    ['are jittered by up to a second', { spacingMs: 30_000, jitterMs: 1_000, fixClockAheadMs: 0, lagMs: [0, 0] }],
    ['run 5 s ahead of the phone and arrive 200 to 800 ms late', { spacingMs: 30_000, jitterMs: 250, fixClockAheadMs: 5_000, lagMs: [200, 800] }],
    ['run 10 minutes behind a phone set fast', { spacingMs: 30_000, jitterMs: 1_000, fixClockAheadMs: -600_000, lagMs: [200, 800] }],
  ])('reports once per fix for ten minutes when the fixes %s', async (_case, timing) => {
    const random = seeded(17);
    phone.fixClockAheadMs = timing.fixClockAheadMs;
    phone.toBackground();
    const leftAt = phone.now;
    for (let fix = 1; fix <= 20; fix += 1) {
      const takenAt = leftAt + fix * timing.spacingMs + (random() * 2 - 1) * timing.jitterMs;
      const lag = timing.lagMs[0] + random() * (timing.lagMs[1] - timing.lagMs[0]);
      await phone.advance(takenAt + lag - phone.now);
      await phone.deliverBackgroundReadings([phone.fixTime(takenAt)]);
      await settle();
    }

    const times = writes.map((write) => (write.data.updated_at as Timestamp).millis);
    expect(times).toHaveLength(20);
    // The first within a period of leaving (plus the fix's own lateness), then neither bunched nor gapped.
    expect(times[0] - leftAt).toBeLessThanOrEqual(30_000 + timing.jitterMs + timing.lagMs[1]);
    const gaps = times.slice(1).map((at, index) => at - times[index]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(27_000);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(30_000 + 2 * timing.jitterMs + timing.lagMs[1]);
  });

  it('writes neither a reading held back for minutes nor one older than the last report, and takes the newest of a batch', async () => {
    const here = { ...phone.position };
    const there = { latitude: here.latitude + 0.01, longitude: here.longitude };
    phone.toBackground();
    await periodInBackground();
    expect(writes).toHaveLength(1);

    // Two batches that Android held and released together, the newer first.
    await phone.advance(30_000);
    phone.position = there;
    await phone.deliverBackgroundReadings([phone.fixTime(phone.now - 1_000), phone.fixTime(phone.now)]);
    phone.position = here;
    await phone.deliverBackgroundReadings([phone.fixTime(phone.now - 10_000)]);
    await settle();
    expect(writes).toHaveLength(2);
    expect(writes[1].data.latitude).toBe(there.latitude);

    // A batch from three minutes ago, delivered now: where the rider was, not is.
    await phone.advance(30_000);
    phone.position = there;
    await phone.deliverBackgroundReadings([phone.fixTime(phone.now - 180_000)]);
    await settle();
    expect(writes).toHaveLength(2);
    expect(printed(/more than a minute old/)).toBe(true);
  });

  it('never lets the reports\' readings raise the location accuracy dialog', async () => {
    phone.networkProviderOff = true;
    for (let period = 0; period < 4; period += 1) await elapse(30_000);
    expect(phone.readingsAsked).toBe(4);
    expect(phone.settingsDialogs).toBe(0);

    // At the door the rider waits for the one reading: the system may ask there.
    await phone.drive(device.location.currentPosition({ allowSettingsDialog: true }));
    expect(phone.settingsDialogs).toBe(1);
  });

  it('switches off the updates that a new process started without a screen runs for nobody, and on again when the rider opens the app', async () => {
    registry.find(LocationController).onClose();
    // Android ends the process; the next delivery of locations starts a new one, without a screen.
    phone.restartProcess();
    expect([phone.updatesRunning, phone.updatesIntervalMs, phone.notificationShown]).toEqual([true, 30_000, false]);
    await startApp();
    await phone.advance(30_000);
    await phone.deliverBackgroundReadings();
    // The delivery that started the process reaches the task 1 s after its listener attached.
    await phone.advance(1_000);
    await until(() => !phone.updatesRunning, { what: 'the updates to stop' });
    expect(printed(/started without a screen for a delivery of locations/)).toBe(true);
    expect(writes).toEqual([]);

    phone.toForeground();
    await phone.advance(16);
    await until(() => routes().includes('/dashboard') && phone.updatesRunning, { what: 'the updates again' });
    expect([phone.updatesIntervalMs, phone.updatesDistanceM, phone.notificationShown]).toEqual([30_000, 0, true]);
  });
});

describe('on an Android phone, in a process started again with the updates of an earlier one', () => {
  /** Android ended the process with the updates on; the new one has its JS state anew. */
  async function restartWithUpdatesOn(): Promise<void> {
    await phone.drive(expoLocationOf().startLocationUpdatesAsync('rizeza-background-location', { timeInterval: 30_000, foregroundService: { notificationTitle: 'ZOMU Rizeza', notificationBody: 'Sharing your location for your deliveries' } }));
    phone.restartProcess();
    device = createExpoDevice();
  }
  const expoLocationOf = () => jest.requireMock<typeof import('expo-location')>('expo-location');

  it.each<[string, () => void]>([
    ['the rider lookup fails', () => void jest.spyOn(UsersService.prototype, 'getUser').mockRejectedValue(new Error('unavailable'))],
    ['the lookup finds nobody', () => void jest.spyOn(UsersService.prototype, 'getUser').mockResolvedValue([])],
  ])('switches them off when opened in front, whatever the session does: %s', async (_case, arrange) => {
    await restartWithUpdatesOn();
    arrange();
    phone.toForeground();
    await startApp();
    await until(() => !phone.updatesRunning, { what: 'the restored updates to stop' });
    expect(phone.notificationShown).toBe(false);
  });

  it('switches them off from the waking delivery however long start-up takes, and the runtime lasts until then', async () => {
    await restartWithUpdatesOn();
    await phone.advance(30_000);
    expect(await phone.deliverBackgroundReadings()).toBe(true);
    // The delivery reaches the task 1 s after its listener attached; start-up has not made its
    // followers yet, and a runtime without a screen goes 2 s after its last delivery.
    await phone.advance(1_000);
    await phone.advance(10_000);
    expect(phone.runtime).toBe('running');
    await startApp();
    await until(() => !phone.updatesRunning, { what: 'the updates to stop' });
    expect(printed(/started without a screen for a delivery of locations/)).toBe(true);
    await phone.advance(2_000);
    expect(phone.runtime).toBe('ended');
  });
});

describe('on an Android phone, admitted while the rider is in another app', () => {
  it('starts the updates that Android refused in the background once the app is in front', async () => {
    await startApp();
    await phone.advance(16);
    // The rider lookup is slow; the rider has gone to another app by the time it answers.
    let answerLookup!: () => void;
    const lookupHeld = new Promise<void>((resolve) => {
      answerLookup = resolve;
    });
    const getUser = UsersService.prototype.getUser;
    jest.spyOn(UsersService.prototype, 'getUser').mockImplementation(async function (this: UsersService, riderPhone: string) {
      const found = await getUser.call(this, riderPhone);
      await lookupHeld;
      return found;
    });
    await phone.drive(signInWithCode(backend, client, RIDER_PHONE, CODE));
    phone.toBackground();
    answerLookup();
    await until(() => AuthController.instance.isAuthenticated.value, { what: 'the admission' });
    await until(() => phone.updatesStarts > 0 && printed(/not switched on/), { what: 'the refused start' });
    expect(phone.updatesRunning).toBe(false);

    phone.toForeground();
    await phone.advance(16);
    await until(() => phone.updatesRunning, { what: 'the updates in front' });
    expect([phone.updatesIntervalMs, phone.notificationShown]).toEqual([30_000, true]);
  });
});
