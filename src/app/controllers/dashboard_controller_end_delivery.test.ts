/**
 * @jest-environment ./jest/real_http_env.js
 */
import { openAlerts, registry } from '../../kit';
import { simulatedDevice } from '../../platform/local/simulated/simulated_device';
import { SimulatedSystem } from '../../platform/local/simulated/system';
import { setUpAppTests } from '../../testing/app_test';
import { nodeFetch, signInWithCode } from '../../testing/local_backend';
import { orderFields } from '../../testing/orders';
import { riderFields } from '../../testing/riders';
import { appSettings } from '../config/settings';
import { User } from '../models/user';
import { AppServices } from '../services/app_services';
import { FirebaseApiSevice } from '../services/firebase_api_service';
import { RetryingHttpClient } from '../services/http_transport';
import { KeptDeliveriesService } from '../services/kept_deliveries_service';
import { AuthFailure } from '../services/phone_auth';
import { AuthController } from './auth_controller';
import { DashboardController } from './dashboard_controller';

const RIDER_ID = 'ED3001';
const RIDER_PHONE = '+201005550133';
const CODE = '123456';
const ORDER_ID = 'AO-17';
const STORE = 'HEL01';
const ORDER = { id: ORDER_ID, incrementId: '1017', store: STORE };
const ORDER_AT = { latitude: 30.0444, longitude: 31.2357 };
/** About 1.1 km north of the order. */
const FAR_AWAY = { latitude: 30.0544, longitude: 31.2357 };

/** What the next position reading gives: a position, or a failure of the reading. */
let reading: { coords: { latitude: number; longitude: number; accuracy?: number } } | { code: number; message: string };
let endpointCalls: number;
/** The attempt id of every request sent to the endpoint, in order. */
let attemptIds: unknown[];
/** The endpoint's requests, each settled once it has its answer or its failure. */
let requests: Promise<unknown>[];

const app = setUpAppTests({
  device: () => {
    const system = new SimulatedSystem({ locationService: true, locationPermission: 'granted', backgroundPermission: 'granted' });
    return simulatedDevice(system, { geolocation, open: () => ({}) }, '1');
  },
});

const geolocation = {
  getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
    if ('coords' in reading) success({ coords: reading.coords } as GeolocationPosition);
    else failure?.(reading as GeolocationPositionError);
  },
};

function riderDocument() {
  return riderFields(RIDER_PHONE, { store: STORE, shift_orders_count: 2, shift_orders_total: 100.5, total_orders_count: 40 });
}

function orderDocument(changes: Record<string, unknown> = {}) {
  return orderFields('1017', {
    store: STORE,
    grand_total: 245,
    payment_method_code: 'cashondelivery',
    payment_method_title: 'Cash On Delivery',
    street: '12 El Tahrir St',
    geo_location: ORDER_AT,
    ...changes,
  });
}

async function signIn(phone: string): Promise<void> {
  await signInWithCode(app.backend, app.client, phone, CODE);
}

/** The rider signed in with one assigned order, as the dashboard sees it. */
async function admitRider(order: Record<string, unknown> = orderDocument()): Promise<DashboardController> {
  await app.backend.admin.putDocument(`delivery_boys/${RIDER_ID}`, riderDocument());
  await app.backend.admin.putDocument(`delivery_boys/${RIDER_ID}/assigned_orders/${ORDER_ID}`, order);
  await signIn(RIDER_PHONE);
  AuthController.instance.rider.value = User.fromDocumentSnapshot(await app.client.documentStore.collection('delivery_boys').doc(RIDER_ID).get());
  // The controller alone, without the rest of the dashboard route (its location reporter).
  return registry.put(new DashboardController());
}

function alerts() {
  return openAlerts().map(({ kind, text, dismissible }) => ({ kind, text, dismissible: dismissible ?? true }));
}

function deliveries() {
  return app.backend.admin.request('GET', '/admin/deliveries') as Promise<{ id: string; data: Record<string, unknown> }[]>;
}

beforeEach(() => {
  reading = { coords: ORDER_AT };
  endpointCalls = 0;
  attemptIds = [];
  requests = [];
  FirebaseApiSevice.client = new RetryingHttpClient({ fetch: counting });
  jest.replaceProperty(appSettings(), 'deliveryEndpointUrl', `${app.backend.url}/endDelivery`);
});

afterEach(async () => {
  // A request left out past the press's wait answers inside its own test, not after the next reset.
  await Promise.allSettled(requests);
});

/**
 * The endpoint's transport, counting the requests. A request that the client gives up on runs on
 * to its answer, as the endpoint goes on with it, so that it ends inside its own test.
 */
function counting(input: string, init: RequestInit = {}): Promise<Response> {
  endpointCalls += 1;
  attemptIds.push(JSON.parse(String(init.body)).attempt_id);
  const { signal, ...sent } = init;
  const answered = nodeFetch(input, sent).then(async (answer) => new Response(await answer.arrayBuffer(), answer));
  requests.push(answered.catch(() => {}));
  return new Promise((resolve, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason));
    answered.then(resolve, reject);
  });
}

function armFault(status: number, text: string) {
  return app.backend.admin.request('PUT', '/admin/faults', { endDelivery: { status, times: 1, text } });
}

describe('DashboardController.endDelivery', () => {
  it('shows "Delivering Order" that a tap outside keeps, then "Order Delivered Successfully"; the backend records it', async () => {
    const controller = await admitRider();

    const flow = controller.endDelivery(ORDER);
    expect(alerts()).toEqual([{ kind: 'loading', text: 'Delivering Order', dismissible: false }]);
    await flow;

    expect(alerts()).toEqual([{ kind: 'success', text: 'Order Delivered Successfully', dismissible: true }]);
    expect(endpointCalls).toBe(1);
    expect(await app.backend.admin.listCollection(`delivery_boys/${RIDER_ID}/assigned_orders`)).toEqual([]);
    expect((await deliveries()).map((d) => d.id)).toEqual([ORDER_ID]);
    expect(await app.backend.admin.getDocument(`delivery_boys/${RIDER_ID}`)).toMatchObject({
      shift_orders_count: 3,
      total_orders_count: 41,
      shift_orders_total: 345.5,
    });
  });

  it('shows "You are not in the order area" out of the area, how far off the rider is and a poor fix, and nothing is recorded', async () => {
    const controller = await admitRider();
    reading = { coords: FAR_AWAY };

    await controller.endDelivery(ORDER);

    expect(alerts()).toEqual([
      { kind: 'error', text: 'You are not in the order area\nYou are 1.1 km from the order; deliveries end within 300 m.', dismissible: true },
    ]);
    expect(await deliveries()).toEqual([]);

    reading = { coords: { ...FAR_AWAY, accuracy: 1400 } };
    await controller.endDelivery(ORDER);
    expect(alerts()[1]?.text?.split('\n')).toEqual([
      'You are not in the order area',
      'You are 1.1 km from the order; deliveries end within 300 m.',
      'Your position is only accurate to 1.4 km: move into the open and try again.',
    ]);
  });

  it('succeeds after three requests when the endpoint answers 503 twice', async () => {
    const controller = await admitRider();
    await app.backend.admin.request('PUT', '/admin/faults', { endDelivery: { status: 503, times: 2 } });

    await controller.endDelivery(ORDER);

    expect(alerts()).toEqual([{ kind: 'success', text: 'Order Delivered Successfully', dismissible: true }]);
    expect(endpointCalls).toBe(3);
    expect(await deliveries()).toHaveLength(1);
  });

  it('shows success for a press whose first attempt was recorded but answered 503, with one record', async () => {
    const controller = await admitRider();
    await app.backend.admin.request('PUT', '/admin/faults', { endDelivery: { status: 503, times: 1, afterCommit: true } });

    await controller.endDelivery(ORDER);

    expect(alerts()).toEqual([{ kind: 'success', text: 'Order Delivered Successfully', dismissible: true }]);
    expect(attemptIds).toHaveLength(2);
    expect(attemptIds[1]).toBe(attemptIds[0]);
    const recorded = await deliveries();
    expect(recorded).toEqual([{ id: ORDER_ID, data: expect.objectContaining({ attempt_id: attemptIds[0], rider_id: RIDER_ID }) }]);
    expect(await app.backend.admin.getDocument(`delivery_boys/${RIDER_ID}`)).toMatchObject({ total_orders_count: 41 });
  });

  it('shows "Order already delivered" for a second end of the same order', async () => {
    const controller = await admitRider();
    await controller.endDelivery(ORDER);
    await app.backend.admin.putDocument(`delivery_boys/${RIDER_ID}/assigned_orders/${ORDER_ID}`, orderDocument());

    await controller.endDelivery(ORDER);

    expect(alerts().map((a) => [a.kind, a.text])).toEqual([
      ['success', 'Order Delivered Successfully'],
      ['error', 'Order already delivered'],
    ]);
    // Another press, another attempt.
    expect(new Set(attemptIds).size).toBe(2);
    expect(await app.backend.admin.getDocument(`delivery_boys/${RIDER_ID}`)).toMatchObject({ total_orders_count: 41 });
  });

  it('ends an order of another payment method the same way', async () => {
    const controller = await admitRider(orderDocument({ payment_method_code: 'checkmo', payment_method_title: 'Paid online' }));
    await controller.endDelivery(ORDER);
    expect(alerts()).toEqual([{ kind: 'success', text: 'Order Delivered Successfully', dismissible: true }]);
    expect(await app.backend.admin.getDocument(`delivery_boys/${RIDER_ID}`)).toMatchObject({ shift_orders_total: 345.5 });
  });

  it.each([
    [401, 'Sign-in is invalid or has expired', 'Sign-in is invalid or has expired'],
    [404, 'Order not found', 'Order not found'],
    [409, 'Order has no valid geo_location', 'This order has no location. Call your store.'],
  ])('shows the refusal of a %p at the door, and keeps nothing', async (status, answer, text) => {
    const controller = await admitRider();
    await armFault(status, answer);

    await controller.endDelivery(ORDER);

    expect(alerts()).toEqual([{ kind: 'error', text, dismissible: true }]);
    expect(endpointCalls).toBe(1);
    expect(controller.deliveryQueue.isWaiting(ORDER)).toBe(false);
    expect(await new KeptDeliveriesService(registry.find(AppServices).device.storage).all()).toEqual([]);
  });

  it.each([
    [
      'the position cannot be read',
      () => {
        reading = { code: 1, message: 'User denied Geolocation' };
      },
      'The position could not be read: User denied Geolocation',
    ],
    [
      'no rider is signed in',
      () => {
        AuthController.instance.rider.value = null;
      },
      'No rider is signed in to end the delivery',
    ],
    [
      'the endpoint address is not set',
      () => {
        jest.replaceProperty(appSettings(), 'deliveryEndpointUrl', null);
        jest.replaceProperty(appSettings(), 'backend', 'firebase');
      },
      'The setting RIZEZA_DELIVERY_URL is missing: set it in the environment of the build',
    ],
  ])('closes the loading alert and shows the failure when %s, without a request', async (_case, arrange, text) => {
    const controller = await admitRider();
    arrange();

    await controller.endDelivery(ORDER);

    expect(alerts()).toEqual([{ kind: 'error', text, dismissible: true }]);
    expect(endpointCalls).toBe(0);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'does not answer in time',
      async () => {
        FirebaseApiSevice.client = new RetryingHttpClient({ fetch: counting, timeoutMs: 300 });
        await app.backend.admin.request('PUT', '/admin/faults', { endDelivery: { delayMs: 1_500 } });
      },
    ],
    [
      'cannot be reached',
      async () => {
        jest.replaceProperty(appSettings(), 'deliveryEndpointUrl', 'http://127.0.0.1:9/endDelivery');
      },
    ],
    [
      'cannot be asked, the sign-in not renewable without network',
      async () => {
        jest
          .spyOn(registry.find(AppServices).phoneAuth, 'idToken')
          .mockRejectedValue(new AuthFailure('auth/network-request-failed', 'Cannot reach the local backend: fetch failed'));
      },
    ],
    [
      'stays busy through the retries',
      async () => {
        FirebaseApiSevice.client = new RetryingHttpClient({ fetch: nodeFetch, retryDelaysMs: [1, 1, 1] });
        await app.backend.admin.request('PUT', '/admin/faults', { endDelivery: { status: 503, times: 4 } });
      },
    ],
    // What the endpoint, or the platform in front of it, answers when it did not take the call.
    ...(
      [
        [408, 'its reason phrase', 'Request Timeout'],
        [429, "the platform's JSON error", '{"error":{"code":429,"message":"Rate exceeded.","status":"RESOURCE_EXHAUSTED"}}'],
        [500, 'its own text', 'Internal server error'],
        [502, "a gateway's HTML page", '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>'],
        [504, 'plain text', 'upstream request timeout'],
        [599, 'nothing', ''],
      ] as const
    ).map(([status, what, text]): [string, () => Promise<unknown>] => [`answers ${status} with ${what}`, () => armFault(status, text)]),
  ])('keeps the press with the door\'s position when the endpoint %s, and does not offer it again', async (_case, arrange) => {
    const controller = await admitRider();
    await arrange();

    await controller.endDelivery(ORDER);

    // Safe on the phone: it reads as saved, not as a failure.
    expect(openAlerts().map(({ kind, title, text }) => ({ kind, title, text }))).toEqual([
      { kind: 'success', title: 'Saved', text: 'No network: this delivery is saved and will be sent when you are back online.' },
    ]);
    expect(controller.deliveryQueue.isWaiting(ORDER)).toBe(true);
    const kept = await new KeptDeliveriesService(registry.find(AppServices).device.storage).all();
    expect(kept).toEqual([
      { order: ORDER, riderId: RIDER_ID, position: ORDER_AT, attemptId: expect.any(String), pressedAt: expect.any(Number) },
    ]);
    const calls = endpointCalls;
    await controller.endDelivery(ORDER);
    expect(endpointCalls).toBe(calls);
    expect(alerts()).toHaveLength(1);
    controller.deliveryQueue.onClose();
  });
});
