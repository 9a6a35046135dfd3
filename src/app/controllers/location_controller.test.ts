/**
 * @jest-environment ./jest/real_http_env.js
 */
import { ManualFrameScheduler, navigator, registry, resetKit } from '../../kit';
import type { LocalBackend } from '../../platform/local/backend';
import { createSimulatedDevice } from '../../platform/local/simulated';
import type { Device, Position } from '../../platform/ports';
import { signInWithCode, startTestBackend, type TestBackend } from '../../testing/local_backend';
import { riderFields } from '../../testing/riders';
import { until } from '../../testing/until';
import { User } from '../models/user';
import type { DocumentData } from '../services/document_store';
import { AppServices } from '../services/app_services';
import { dashboardBinding } from '../views/dashboard/dashboard_binding';
import { AuthController } from './auth_controller';
import { LocationController } from './location_controller';
import { AssignedOrdersController } from './services/assigned_orders_controller';

const RIDER_ID = 'DB3001';
const RIDER_PHONE = '+201005550303';
const CODE = '123456';
const ORDERS = `delivery_boys/${RIDER_ID}/assigned_orders`;
const CAIRO: Position = { latitude: 30.0444, longitude: 31.2357 };

let backend: TestBackend;
let client: LocalBackend;
let device: Device;
let frames: ManualFrameScheduler;
/** What the location service answers to the next position requests. */
let position: jest.SpyInstance<Promise<Position | null>, []>;
/** Every location write the app sent, and its outcome. */
let writes: { path: string; data: DocumentData; done: Promise<unknown> }[];

function orderDocument(incrementId: string): Record<string, unknown> {
  return {
    increment_id: incrementId,
    customer_name: 'Hoda Kamel',
    order_time: '2023-05-01T14:10:00Z',
    status: 'out_for_delivery',
    store: 'HEL01',
    grand_total: 150,
    street: '12 El Tahrir St\nBuilding 4',
    packer: null,
    start_packing_time: '2023-05-01T14:20:00Z',
    end_packing_time: '2023-05-01T14:30:00Z',
    geo_location: { latitude: 30.0444, longitude: 31.2357 },
  };
}

async function signIn(): Promise<void> {
  await signInWithCode(backend, client, RIDER_PHONE, CODE);
  await until(() => AuthController.instance.rider.value?.id === RIDER_ID);
}

/** Records the app's location writes on their way to the real store. */
function recordWrites(): void {
  writes = [];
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
        const done = setMerge(data);
        writes.push({ path: documentRef.path, data, done: done.catch((error: unknown) => error) });
        return done;
      };
      return documentRef;
    };
    return reference;
  });
}

/** Lets the position answers and the writes of the ticks so far complete. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  await Promise.all(writes.map((write) => write.done));
}

/** Moves the reporting clock on and waits for what the ticks started. */
async function elapse(ms: number): Promise<void> {
  jest.advanceTimersByTime(ms);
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
  backend = await startTestBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  frames = new ManualFrameScheduler();
  resetKit({ frames });
  navigator.setRoutes([
    { name: '/dashboard', screen: () => null, binding: dashboardBinding },
    { name: '/login', screen: () => null },
  ]);
  await backend.admin.reset();
  await backend.admin.putDocument(`delivery_boys/${RIDER_ID}`, riderFields(RIDER_PHONE, { name: 'Karim Adel' }));
  client = backend.connect();
  device = createSimulatedDevice({ search: '', buildNumber: '1' });
  position = jest.spyOn(device.location, 'currentPosition').mockResolvedValue(CAIRO);
  jest.spyOn(device.location, 'changeSettings');
  registry.put(new AppServices(client, device), { permanent: true });
  registry.put(new AuthController(), { permanent: true });
  frames.flush();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await signIn();
  recordWrites();
  // Only the reporting timer runs on the test's clock; HTTP and the live stream keep real time.
  jest.useFakeTimers({
    doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'],
  });
});

afterEach(() => {
  // Closes the reporter with its route so no timer outlives the test.
  navigator.offAllNamed('/login');
  frames.flush();
  client.close();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('LocationController', () => {
  it('reports at 30 s, not before: the seven fields, the feed order numbers in list order, others kept', async () => {
    // The feed lists by document id: "a" holds 1002 and "b" 1001, so the list order is 1002, 1001.
    await backend.admin.putDocument(`${ORDERS}/a`, orderDocument('1002'));
    await backend.admin.putDocument(`${ORDERS}/b`, orderDocument('1001'));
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

  it('keeps its position report from outliving its route', async () => {
    let answer: (position: Position | null) => void = () => {};
    position.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    openDashboard();
    frames.flush();
    jest.advanceTimersByTime(30_000);
    expect(position).toHaveBeenCalledTimes(1);

    navigator.offAllNamed('/login');
    frames.flush();
    answer(CAIRO);
    await settle();
    expect(writes).toEqual([]);
  });
});
