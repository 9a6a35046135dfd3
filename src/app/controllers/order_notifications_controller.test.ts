/**
 * @jest-environment ./jest/real_http_env.js
 */
import { BrowserFrameScheduler, language, navigator, registry, resetKit } from '../../kit';
import { createExpoDevice } from '../../platform/device';
import type { LocalBackend } from '../../platform/local/backend';
import type { Device } from '../../platform/ports';
import { AndroidPhone } from '../../testing/android_phone';
import { pageNames, startGatedApp } from '../../testing/gated_app';
import { firstAnswer, signInWithCode, startTestBackend, type TestBackend } from '../../testing/local_backend';
import { orderFields } from '../../testing/orders';
import { riderFields } from '../../testing/riders';
import { until } from '../../testing/until';
import { AppServices } from '../services/app_services';
import { AppController } from './app_controller';
import { AuthController } from './auth_controller';
import { LocationController } from './location_controller';
import { forgetSeenOrders, ORDER_BURST_MS } from './order_notifications_controller';
import { AssignedOrdersController } from './services/assigned_orders_controller';

const RIDER_ID = 'DB3101';
const RIDER_PHONE = '+201005550311';
const ORDERS = `delivery_boys/${RIDER_ID}/assigned_orders`;

jest.mock('expo-location', () => jest.requireActual('../../testing/android_phone').expoLocation);
jest.mock('expo-task-manager', () => jest.requireActual('../../testing/android_phone').expoTaskManager);
jest.mock('expo-notifications', () => jest.requireActual('../../testing/android_phone').expoNotifications);

let backend: TestBackend;
let client: LocalBackend;
let phone: AndroidPhone;
let device: Device;

/** The phone's notification shade as the rider reads it. */
function shade() {
  return phone.shade.map(({ channelId, title, body, data }) => ({ channelId, title, body, target: data.target }));
}

/** The rider taps the newest notification. */
function tapNewest(): void {
  phone.tapNotification(phone.shade[phone.shade.length - 1].identifier);
}

function order(incrementId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return orderFields(incrementId, { customer_name: 'Nour El-Sayed', grand_total: 245.5, street: '14 Abbas El Akkad St\nNasr City\nNear the mosque', ...fields });
}

const routes = pageNames;

/** Assigns an order through the back office and waits for the dashboard's feed to list it. */
async function assign(id: string, incrementId: string): Promise<void> {
  await backend.admin.putDocument(`${ORDERS}/${id}`, order(incrementId));
  await until(() => registry.find(AssignedOrdersController).orders.value?.some((listed) => listed.id === id), {
    what: `order ${id} in the feed`,
  });
}

/** Lets what a listed order started (the notification) run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The app as start-up makes it, signed in, on its dashboard, with the feed listing `initial`. */
async function startSignedIn(initial: Record<string, string> = {}): Promise<void> {
  for (const [id, incrementId] of Object.entries(initial)) await backend.admin.putDocument(`${ORDERS}/${id}`, order(incrementId));
  await startGatedApp(client, device);
  await phone.advance(16);
  await phone.drive(signInWithCode(backend, client, RIDER_PHONE));
  await until(() => routes().includes('/dashboard'), { what: 'the dashboard' });
  await phone.advance(16);
  const count = Object.keys(initial).length;
  await until(() => registry.find(AssignedOrdersController).orders.value?.length === count, { what: 'the first list' });
}

beforeAll(async () => {
  backend = await startTestBackend({ ownProcess: true });
});

afterAll(() => backend.close());

beforeEach(async () => {
  await backend.admin.reset();
  await backend.admin.putDocument(`delivery_boys/${RIDER_ID}`, riderFields(RIDER_PHONE, { name: 'Karim Adel' }));
  forgetSeenOrders();
  client = backend.connect();
  phone = new AndroidPhone().install();
  device = createExpoDevice();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  language.value = 'en';
  navigator.offAllNamed('/login');
  await phone.advance(16);
  phone.uninstall();
  client.close();
  jest.restoreAllMocks();
});

describe('a new order', () => {
  it('reaches the rider in another app as one notification with its number, customer and street', async () => {
    await startSignedIn();
    phone.toBackground();
    await assign('o1', '100058231');
    await settle();
    expect(shade()).toEqual([
      expect.objectContaining({
        channelId: 'orders',
        title: 'New order #100058231',
        body: 'Nour El-Sayed, 14 Abbas El Akkad St',
        target: { page: 'orderDetails', orderId: 'o1' },
      }),
    ]);
  });

  it('speaks the app\'s language', async () => {
    await startSignedIn();
    language.value = 'ar';
    phone.toBackground();
    await assign('o1', '100058231');
    await settle();
    expect(shade().map(({ title, body }) => [title, body])).toEqual([['طلب جديد \u2068#100058231\u2069', 'Nour El-Sayed، 14 Abbas El Akkad St']]);
  });

  it('joins the orders of a few seconds into one notification, and starts a new one after', async () => {
    await startSignedIn();
    phone.toBackground();
    await assign('o1', '1001');
    await phone.advance(2_000);
    await assign('o2', '1002');
    await settle();
    expect(shade()).toEqual([expect.objectContaining({ title: '2 new orders', body: '#1001, #1002', target: { page: 'dashboard' } })]);

    await phone.advance(ORDER_BURST_MS + 1);
    await assign('o3', '1003');
    await settle();
    expect(shade().map((shown) => shown.title)).toEqual(['2 new orders', 'New order #1003']);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'for the orders listed when the feed started, nor for a change of one',
      async () => {
        await startSignedIn({ o1: '1001' });
        phone.toBackground();
        await backend.admin.putDocument(`${ORDERS}/o1`, order('1001', { grand_total: 300 }));
        await until(() => registry.find(AssignedOrdersController).orders.value?.[0]?.grandTotal === 300);
      },
    ],
    [
      'while the app is in front: the strip shows it',
      async () => {
        await startSignedIn();
        await assign('o1', '1001');
      },
    ],
    [
      'once the rider is signed out',
      async () => {
        await startSignedIn();
        await phone.drive(AuthController.instance.logout());
        await until(() => routes().join() === '/login', { what: 'the login page' });
        phone.toBackground();
        await backend.admin.putDocument(`${ORDERS}/o1`, order('1001'));
        // A listener opened now on the same client is answered after a feed still open was sent the order.
        await firstAnswer(client.documentStore.collection(ORDERS).snapshots());
      },
    ],
  ])('is not told %s', async (_case, play) => {
    await play();
    await settle();
    expect(shade()).toEqual([]);
  });
});

describe('a tap on a notification', () => {
  it('opens the order of a single one over the dashboard, the dashboard for several, and for an order gone', async () => {
    await startSignedIn({ o1: '1001' });
    phone.toBackground();
    await assign('o2', '1002');
    await settle();
    phone.toForeground();
    tapNewest();
    expect(routes()).toEqual(['/dashboard', '/order-details']);
    expect((navigator.currentRoute?.arguments?.order as { id: string }).id).toBe('o2');

    // Back in the maps app a little later: the tapped notification's burst is over.
    phone.toBackground();
    await phone.advance(1_000);
    await assign('o3', '1003');
    await assign('o4', '1004');
    await settle();
    phone.toForeground();
    tapNewest();
    expect(routes()).toEqual(['/dashboard']);

    phone.toBackground();
    await phone.advance(ORDER_BURST_MS + 1);
    await assign('o5', '1005');
    await backend.admin.deleteDocument(`${ORDERS}/o5`);
    await until(() => registry.find(AssignedOrdersController).orders.value?.length === 4, { what: 'the order to leave' });
    phone.toForeground();
    tapNewest();
    expect(routes()).toEqual(['/dashboard']);
  });

  it('that started the app waits for the dashboard and its feed', async () => {
    phone.toBackground();
    await phone.postNotification({
      identifier: 'orders-earlier',
      content: { title: 'New order #1001', body: 'Nour El-Sayed, 14 Abbas El Akkad St', data: { target: { page: 'orderDetails', orderId: 'o1' } } },
      trigger: null,
    });
    // The process had ended; the tap starts a new one.
    phone.tapNotification('orders-earlier');
    phone.toForeground();
    await startSignedIn({ o1: '1001' });
    await until(() => routes().join() === '/dashboard,/order-details', { what: 'the order details' });
    expect((navigator.currentRoute?.arguments?.order as { id: string }).id).toBe('o1');
  });
});

describe('location sharing that stopped', () => {
  it.each<[string, boolean, string[]]>([
    ['tells a rider still signed in, once', true, ['Location sharing stopped']],
    ['says nothing when nobody is signed in', false, []],
  ])('%s', async (_case, signedIn, titles) => {
    await startSignedIn();
    await until(() => phone.updatesRunning, { what: 'the updates' });
    registry.find(LocationController).onClose();
    if (!signedIn) {
      // Signed out, and the process ended before the updates were stopped.
      const { updatesTask, updatesOptions } = phone;
      await phone.drive(AuthController.instance.logout());
      await until(() => !phone.updatesRunning, { what: 'the updates to stop' });
      phone.startUpdates(updatesTask!, updatesOptions!);
    }
    phone.restartProcess();
    resetKit({ frames: new BrowserFrameScheduler() });
    navigator.setRoutes([{ name: '/login', screen: () => null }, { name: '/dashboard', screen: () => null }]);
    registry.put(new AppServices(client, device), { permanent: true });
    registry.put(new AuthController(), { permanent: true });
    registry.put(new AppController(), { permanent: true });
    for (let delivery = 0; delivery < 3; delivery += 1) {
      await phone.advance(30_000);
      await phone.deliverBackgroundReadings();
    }
    await until(() => !phone.updatesRunning, { what: 'the updates to stop' });
    await settle();
    expect(shade().map((shown) => shown.title)).toEqual(titles);
    if (signedIn) {
      expect(shade()[0]).toMatchObject({
        channelId: 'location-sharing',
        body: 'Open ZOMU Rizeza to share your location with your store again.',
        target: { page: 'dashboard' },
      });
    }
  });
});
