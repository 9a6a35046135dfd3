/**
 * @jest-environment ./jest/real_http_env.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { language, navigator, openAlerts, registry } from '../../kit';
import { snackbars as snackbarQueue } from '../../kit/globals';
import { createExpoDevice } from '../../platform/device';
import type { LocalBackend } from '../../platform/local/backend';
import type { Device } from '../../platform/ports';
import { AndroidPhone } from '../../testing/android_phone';
import { pageNames, startGatedApp } from '../../testing/gated_app';
import { nodeFetch, signInWithCode, startTestBackend, type TestBackend } from '../../testing/local_backend';
import { orderFields } from '../../testing/orders';
import { riderFields } from '../../testing/riders';
import { until } from '../../testing/until';
import { appSettings } from '../config/settings';
import { FirebaseApiSevice } from '../services/firebase_api_service';
import { RetryingHttpClient } from '../services/http_transport';
import { AuthController } from './auth_controller';
import { ANSWER_WAIT_MS, DashboardController } from './dashboard_controller';
import { DeliveryQueueController, FIRST_RETRY_MS, LAST_RETRY_MS } from './delivery_queue_controller';
import { forgetSeenOrders } from './order_notifications_controller';
import { AssignedOrdersController } from './services/assigned_orders_controller';

jest.mock('expo-location', () => jest.requireActual('../../testing/android_phone').expoLocation);
jest.mock('expo-task-manager', () => jest.requireActual('../../testing/android_phone').expoTaskManager);
jest.mock('expo-notifications', () => jest.requireActual('../../testing/android_phone').expoNotifications);

const RIDER_ID = 'DQ3201';
const RIDER_PHONE = '+201005550321';
const ORDER_ID = 'AO-41';
const ORDER = { id: ORDER_ID, incrementId: '100041', store: 'HEL01' };
const DOOR = { latitude: 30.0444, longitude: 31.2357 };
/** About 2 km north of the door. */
const DOWN_THE_ROAD = { latitude: 30.0624, longitude: 31.2357 };
const KEPT_TEXT = 'No network: this delivery is saved and will be sent when you are back online.';

let backend: TestBackend;
let client: LocalBackend;
let phone: AndroidPhone;
let device: Device;
/** Whether the phone has mobile data: without it no request reaches the endpoint. */
let online: boolean;
/** The body of every request that reached the endpoint. */
let sent: Record<string, unknown>[];
/** While set, the requests sent wait here for their answer until `release()`: a slow endpoint. */
let held: (() => void)[] | null;

function order(): Record<string, unknown> {
  return orderFields('100041', { grand_total: 245, payment_method_code: 'cashondelivery', street: '12 El Tahrir St', geo_location: DOOR });
}

function deliveries() {
  return backend.admin.request('GET', '/admin/deliveries') as Promise<{ id: string; data: Record<string, unknown> }[]>;
}

/** The phone's way to the endpoint: nowhere while it has no network, and every body that went is noted. */
function phoneFetch(input: string, init?: RequestInit): Promise<Response> {
  if (!online) return Promise.reject(new TypeError('Network request failed'));
  sent.push(JSON.parse(String(init?.body)));
  const waiting = held;
  if (waiting !== null) return new Promise<void>((resolve) => waiting.push(resolve)).then(() => nodeFetch(input, init));
  return nodeFetch(input, init);
}

/** The endpoint answers the requests it held, in the order they came. */
function release(): void {
  const waiting = held ?? [];
  held = null;
  for (const answer of waiting) answer();
}

/** The endpoint's next answer, whatever the call: that status, with its reason phrase or this body. */
function armFault(status: number, text?: string, afterCommit = false) {
  return backend.admin.request('PUT', '/admin/faults', { endDelivery: { status, times: 1, ...(text === undefined ? {} : { text }), ...(afterCommit ? { afterCommit } : {}) } });
}

/** What platforms in front of an endpoint answer for themselves. */
const GATEWAY_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>';
const RATE_EXCEEDED = '{"error":{"code":429,"message":"Rate exceeded.","status":"RESOURCE_EXHAUSTED"}}';

const alerts = () => openAlerts().map(({ kind, title, text }) => ({ kind, title, text }));
const dashboard = () => registry.find(DashboardController);

/** The app as start-up makes it, signed in, on its dashboard with the order listed. */
async function startSignedIn(): Promise<void> {
  client = backend.connect();
  await startGatedApp(client, device);
  await phone.advance(16);
  await phone.drive(signInWithCode(backend, client, RIDER_PHONE));
  await until(() => pageNames().includes('/dashboard'), { what: 'the dashboard' });
  await phone.advance(16);
  await until(() => registry.find(AssignedOrdersController).orders.value !== null, { what: 'the first list' });
}

/** The rider presses End Delivery at the door while the phone has no network. */
async function pressWithoutNetwork(): Promise<string> {
  online = false;
  phone.position = { ...DOOR };
  await phone.drive(dashboard().endDelivery(ORDER));
  expect(alerts()).toEqual([{ kind: 'success', title: 'Saved', text: KEPT_TEXT }]);
  navigator.back();
  expect(dashboard().deliveryQueue.isWaiting(ORDER)).toBe(true);
  const [kept] = JSON.parse((await AsyncStorage.getItem('rizeza.deliveries.kept')) ?? '[]');
  return kept.attemptId;
}

beforeAll(async () => {
  backend = await startTestBackend({ ownProcess: true });
});

afterAll(() => backend.close());

beforeEach(async () => {
  await backend.admin.reset();
  await backend.admin.putDocument(`delivery_boys/${RIDER_ID}`, riderFields(RIDER_PHONE, { store: 'HEL01' }));
  await backend.admin.putDocument(`delivery_boys/${RIDER_ID}/assigned_orders/${ORDER_ID}`, order());
  await AsyncStorage.clear();
  forgetSeenOrders();
  online = true;
  sent = [];
  held = null;
  FirebaseApiSevice.client = new RetryingHttpClient({ fetch: phoneFetch });
  jest.replaceProperty(appSettings(), 'deliveryEndpointUrl', `${backend.url}/endDelivery`);
  phone = new AndroidPhone().install();
  device = createExpoDevice();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  language.value = 'en';
  navigator.offAllNamed('/login');
  await phone.advance(16);
  snackbarQueue.reset();
  phone.uninstall();
  client.close();
  jest.restoreAllMocks();
});

describe('a press of End Delivery without network', () => {
  it('is kept, and sent once the network is back with the door\'s position and its attempt id: one record', async () => {
    await startSignedIn();
    const attemptId = await pressWithoutNetwork();
    expect(sent).toEqual([]);

    // The rider rides on; the next try after the wait finds the network back.
    phone.position = { ...DOWN_THE_ROAD };
    online = true;
    await phone.advance(FIRST_RETRY_MS);
    await until(() => !dashboard().deliveryQueue.isWaiting(ORDER), { what: 'the kept press sent' });

    expect(sent).toEqual([expect.objectContaining({ order_id: ORDER_ID, ...DOOR, attempt_id: attemptId, pressed_ago_ms: expect.any(Number) })]);
    const recorded = await deliveries();
    expect(recorded).toEqual([{ id: ORDER_ID, data: expect.objectContaining({ ...DOOR, attempt_id: attemptId, rider_id: RIDER_ID }) }]);
    expect(snackbarQueue.current.value).toMatchObject({ title: 'Order #100041 delivered' });
    expect(await AsyncStorage.getItem('rizeza.deliveries.kept')).toBeNull();
    await until(() => registry.find(AssignedOrdersController).orders.value?.length === 0, { what: 'the card gone' });
  });

  it('waits through a restart and goes when the dashboard shows again; a copy answered as sent is not recorded twice', async () => {
    await startSignedIn();
    const attemptId = await pressWithoutNetwork();
    // The first copy gets through after the restart, but its answer is lost on the way back.
    await backend.admin.request('PUT', '/admin/faults', { endDelivery: { status: 503, times: 4, afterCommit: true } });
    FirebaseApiSevice.client = new RetryingHttpClient({
      fetch: (input, init) => {
        sent.push(JSON.parse(String(init?.body)));
        return nodeFetch(input, init);
      },
      retryDelaysMs: [],
    });

    phone.restartProcess();
    phone.toForeground();
    client.close();
    online = true;
    phone.position = { ...DOWN_THE_ROAD };
    await startSignedIn();
    await until(() => sent.length === 1, { what: 'the kept press sent after the start' });
    expect(dashboard().deliveryQueue.isWaiting(ORDER)).toBe(true);

    // Still kept; the next try is answered as the recorded press was.
    await backend.admin.request('PUT', '/admin/faults', {});
    await phone.advance(FIRST_RETRY_MS);
    await until(() => !dashboard().deliveryQueue.isWaiting(ORDER), { what: 'the kept press sent again' });
    expect(sent.map((body) => body.attempt_id)).toEqual([attemptId, attemptId]);
    expect((await deliveries()).map(({ data }) => [data.latitude, data.longitude, data.attempt_id])).toEqual([[DOOR.latitude, DOOR.longitude, attemptId]]);
    expect(snackbarQueue.current.value).toMatchObject({ title: 'Order #100041 delivered' });
  });

  it.each([
    ['61 minutes slow', -61 * 60_000],
    ['6 minutes fast', 6 * 60_000],
  ])('goes through from a phone whose clock is %s: its age is measured on that clock', async (_case, offsetMs) => {
    phone.now += offsetMs;
    await startSignedIn();
    await pressWithoutNetwork();
    online = true;
    await phone.advance(FIRST_RETRY_MS);
    await until(() => !dashboard().deliveryQueue.isWaiting(ORDER), { what: 'the kept press sent' });

    expect(alerts()).toEqual([]);
    expect(snackbarQueue.current.value).toMatchObject({ title: 'Order #100041 delivered' });
    expect(await deliveries()).toHaveLength(1);
    expect(sent).toEqual([expect.not.objectContaining({ pressed_at: expect.anything() })]);
    expect(sent[0].pressed_ago_ms).toBeGreaterThanOrEqual(FIRST_RETRY_MS);
    expect(sent[0].pressed_ago_ms).toBeLessThan(FIRST_RETRY_MS + 1_000);
  });

  it('kept past the limit is refused with the endpoint\'s text, told in a notification in another app, and leaves the queue', async () => {
    await startSignedIn();
    // The press an hour and a minute ago, by the phone's clock.
    const now = phone.now;
    phone.now = now - 61 * 60_000;
    await pressWithoutNetwork();
    phone.now = now;

    phone.toBackground();
    online = true;
    // The endpoint judges the age the phone sends; its refusal is what matters here.
    await armFault(400, 'Delivery sent too late: end it again at the door');
    const refusal = 'Delivery sent too late: end it again at the door or call your store';
    // A background location report, the next one due, goes through: so will the kept press.
    await phone.advance(31_000);
    phone.position = { ...DOWN_THE_ROAD };
    expect(await phone.drive(phone.deliverBackgroundReadings())).toBe(true);
    await until(() => !dashboard().deliveryQueue.isWaiting(ORDER), { what: 'the refusal' });

    expect(sent).toHaveLength(1);
    expect(sent[0].pressed_ago_ms).toBeGreaterThanOrEqual(61 * 60_000 + 31_000);
    expect(sent[0].pressed_ago_ms).toBeLessThan(62 * 60_000);
    expect(alerts()).toEqual([{ kind: 'error', title: 'Order #100041 not delivered', text: refusal }]);
    expect(phone.shade.map(({ title, body }) => [title, body])).toEqual([['Order #100041 not delivered', refusal]]);
    expect(await deliveries()).toEqual([]);
    expect(await AsyncStorage.getItem('rizeza.deliveries.kept')).toBeNull();
  });

  it('refused in the Arabic app, reads in Arabic in the alert and the notification, an error page too', async () => {
    await startSignedIn();
    await pressWithoutNetwork();
    language.value = 'ar';
    phone.toBackground();
    FirebaseApiSevice.client = new RetryingHttpClient({ fetch: phoneFetch, retryDelaysMs: [] });
    // A gateway that no longer knows the endpoint's address.
    await armFault(404, '<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>');
    online = true;
    // In the background only a location report that goes through sends it.
    await phone.advance(31_000);
    expect(await phone.drive(phone.deliverBackgroundReadings())).toBe(true);
    await until(() => !dashboard().deliveryQueue.isWaiting(ORDER), { what: 'the refusal' });

    const title = 'لم يتم توصيل الطلب \u2068#100041\u2069';
    const text = 'ردّت خدمة التوصيل ردًا غير متوقع (404). حاول مرة أخرى، أو تواصل مع الدعم إذا تكرر ذلك.';
    expect(alerts()).toEqual([{ kind: 'error', title, text }]);
    expect(phone.shade.map(({ title, body }) => [title, body])).toEqual([[title, text]]);
  });

  it('makes sign-out ask first, and stays kept for the rider\'s next sign-in', async () => {
    await startSignedIn();
    await pressWithoutNetwork();

    const asked = dashboard().signOut();
    expect(alerts()).toEqual([{ kind: 'confirm', title: undefined, text: '1 delivery is not sent yet. Sign out anyway?' }]);
    expect(openAlerts()[0]).toMatchObject({ confirmText: 'Sign out', cancelText: 'Cancel' });
    navigator.back();
    await asked;
    language.value = 'ar';
    const inArabic = dashboard().signOut();
    expect(openAlerts()[0]).toMatchObject({ confirmText: 'تسجيل الخروج', cancelText: 'إلغاء' });
    navigator.back();
    await inArabic;
    language.value = 'en';
    expect(AuthController.instance.isAuthenticated.value).toBe(true);

    const again = dashboard().signOut();
    openAlerts()[0].onConfirm?.();
    navigator.back();
    await phone.drive(again);
    await until(() => pageNames().includes('/login'), { what: 'the login page' });
    expect(JSON.parse((await AsyncStorage.getItem('rizeza.deliveries.kept')) ?? '[]')).toHaveLength(1);
  });

  it('is dropped, printed, when the back office disables the rider', async () => {
    await startSignedIn();
    await pressWithoutNetwork();
    await backend.admin.putDocument(`delivery_boys/${RIDER_ID}`, riderFields(RIDER_PHONE, { store: 'HEL01', status: false }));
    await until(() => pageNames().includes('/login'), { what: 'the sign-out' });
    expect(await AsyncStorage.getItem('rizeza.deliveries.kept')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(`The kept delivery of order ${ORDER_ID}`));
  });

  it.each<{ status: number; body: string; text?: string; outcome: string }>([
    { status: 401, body: 'its reason phrase', outcome: 'kept' },
    { status: 408, body: 'its reason phrase', outcome: 'kept' },
    { status: 429, body: "the platform's JSON error", text: RATE_EXCEEDED, outcome: 'kept' },
    { status: 500, body: "the endpoint's text", text: 'Internal server error', outcome: 'kept' },
    { status: 502, body: "a gateway's HTML page", text: GATEWAY_PAGE, outcome: 'kept' },
    { status: 503, body: "the endpoint's text", text: 'The service is busy, try again', outcome: 'kept' },
    { status: 504, body: 'plain text', text: 'upstream request timeout', outcome: 'kept' },
    { status: 400, body: "the endpoint's refusal", text: 'Order is of another store', outcome: 'Order is of another store' },
    { status: 403, body: "the endpoint's refusal", text: 'This rider is not yours', outcome: 'This rider is not yours' },
  ])('answered $status with $body once it is sent: $outcome', async ({ status, text, outcome }) => {
    await startSignedIn();
    const attemptId = await pressWithoutNetwork();
    // Only the queue tries again here, not the client within one round.
    FirebaseApiSevice.client = new RetryingHttpClient({ fetch: phoneFetch, retryDelaysMs: [] });
    await armFault(status, text);
    online = true;
    await phone.advance(FIRST_RETRY_MS);

    if (outcome !== 'kept') {
      await until(() => !dashboard().deliveryQueue.isWaiting(ORDER), { what: 'the refusal' });
      expect(alerts()).toEqual([{ kind: 'error', title: 'Order #100041 not delivered', text: outcome }]);
      expect(await AsyncStorage.getItem('rizeza.deliveries.kept')).toBeNull();
      expect(sent).toHaveLength(1);
      return;
    }
    await until(() => jest.mocked(console.warn).mock.calls.some(([line]) => String(line).startsWith(`The kept delivery of order ${ORDER_ID} was not sent yet`)), {
      what: 'the round that did not get through',
    });
    expect(sent).toHaveLength(1);
    expect(dashboard().deliveryQueue.isWaiting(ORDER)).toBe(true);
    expect(alerts()).toEqual([]);
    expect(JSON.parse((await AsyncStorage.getItem('rizeza.deliveries.kept')) ?? '[]')).toHaveLength(1);

    // The next try, after the doubled wait, finds the endpoint answering again.
    await phone.advance(2 * FIRST_RETRY_MS);
    await until(() => !dashboard().deliveryQueue.isWaiting(ORDER), { what: 'the kept press delivered' });
    expect(sent.map((body) => body.attempt_id)).toEqual([attemptId, attemptId]);
    expect((await deliveries()).map(({ id, data }) => [id, data.attempt_id])).toEqual([[ORDER_ID, attemptId]]);
    expect(snackbarQueue.current.value).toMatchObject({ title: 'Order #100041 delivered' });
  });

  it('kept at the door on a 502 that came after the commit, is delivered exactly once when the endpoint answers 200 again', async () => {
    await startSignedIn();
    FirebaseApiSevice.client = new RetryingHttpClient({ fetch: phoneFetch, retryDelaysMs: [] });
    // The gateway loses the answer of a call that went through.
    await armFault(502, GATEWAY_PAGE, true);
    phone.position = { ...DOOR };
    await phone.drive(dashboard().endDelivery(ORDER));
    expect(alerts()).toEqual([{ kind: 'success', title: 'Saved', text: KEPT_TEXT }]);
    navigator.back();
    expect(dashboard().deliveryQueue.isWaiting(ORDER)).toBe(true);
    const [{ attempt_id: attemptId }] = sent;

    phone.position = { ...DOWN_THE_ROAD };
    await phone.advance(FIRST_RETRY_MS);
    await until(() => !dashboard().deliveryQueue.isWaiting(ORDER), { what: 'the kept press sent' });
    expect(snackbarQueue.current.value).toMatchObject({ title: 'Order #100041 delivered' });
    expect(alerts()).toEqual([]);

    // Nothing goes again later, and the endpoint holds one delivery of one press.
    await phone.advance(LAST_RETRY_MS);
    expect(sent.map((body) => body.attempt_id)).toEqual([attemptId, attemptId]);
    expect((await deliveries()).map(({ id, data }) => [id, data.attempt_id, data.latitude, data.longitude])).toEqual([
      [ORDER_ID, attemptId, DOOR.latitude, DOOR.longitude],
    ]);
    expect(await backend.admin.getDocument(`delivery_boys/${RIDER_ID}`)).toMatchObject({ total_orders_count: 1, shift_orders_count: 1 });
    expect(await AsyncStorage.getItem('rizeza.deliveries.kept')).toBeNull();
  });
});

describe('a press that the endpoint does not answer within 10 s', () => {
  /** The rider presses End Delivery at the door; the endpoint holds the request. */
  async function pressUnanswered(): Promise<void> {
    held = [];
    phone.position = { ...DOOR };
    const flow = dashboard().endDelivery(ORDER);
    await until(() => held?.length === 1, { what: 'the request sent' });
    await phone.advance(ANSWER_WAIT_MS - 1);
    expect(alerts()).toEqual([{ kind: 'loading', title: undefined, text: 'Delivering Order' }]);
    await phone.advance(1);
    await phone.drive(flow);
    expect(alerts()).toEqual([{ kind: 'success', title: 'Saved', text: KEPT_TEXT }]);
    navigator.back();
    expect(dashboard().deliveryQueue.isWaiting(ORDER)).toBe(true);
    expect(JSON.parse((await AsyncStorage.getItem('rizeza.deliveries.kept')) ?? '[]')).toEqual([expect.objectContaining({ orderId: ORDER_ID, position: expect.objectContaining(DOOR) })]);
  }

  it.each<{ answer: string; arrange: () => Promise<unknown>; told: () => unknown }>([
    {
      answer: 'delivers',
      arrange: async () => undefined,
      told: () => expect(snackbarQueue.current.value).toMatchObject({ title: 'Order #100041 delivered' }),
    },
    {
      answer: 'refuses',
      arrange: () => armFault(400, 'Order is of another store'),
      told: () => expect(alerts()).toEqual([{ kind: 'error', title: 'Order #100041 not delivered', text: 'Order is of another store' }]),
    },
  ])('is kept at once; its first request, answered later, $answer it and takes it out of the queue', async ({ arrange, told }) => {
    await startSignedIn();
    await pressUnanswered();

    await arrange();
    release();
    await until(() => !dashboard().deliveryQueue.isWaiting(ORDER), { what: 'the late answer' });
    told();
    expect(await AsyncStorage.getItem('rizeza.deliveries.kept')).toBeNull();
    // Nothing more goes: the queue's next try finds it answered.
    await phone.advance(FIRST_RETRY_MS);
    expect(sent).toHaveLength(1);
    expect(sent[0]).not.toHaveProperty('pressed_ago_ms');
  });

  it('sends a copy while the first request is out; both answered, it is recorded and told once', async () => {
    await startSignedIn();
    await pressUnanswered();
    const titles: string[] = [];
    snackbarQueue.current.listen((shown) => (shown === null ? undefined : titles.push(shown.title)));
    // Each answer of the endpoint, handled to its end.
    const answers = jest.spyOn(DeliveryQueueController.prototype as unknown as { answered: () => Promise<void> }, 'answered');

    // The queue's first try comes while the endpoint still holds the press.
    await phone.advance(FIRST_RETRY_MS);
    await until(() => held?.length === 2, { what: 'the copy sent' });
    expect(sent.map((body) => body.attempt_id)).toEqual([sent[0].attempt_id, sent[0].attempt_id]);
    release();
    await until(() => answers.mock.results.length === 2, { what: 'both answers' });
    await phone.drive(Promise.all(answers.mock.results.map(({ value }) => value)));
    await phone.advance(LAST_RETRY_MS);

    expect(dashboard().deliveryQueue.isWaiting(ORDER)).toBe(false);
    expect(sent).toHaveLength(2);

    expect(titles).toEqual(['Order #100041 delivered']);
    expect((await deliveries()).map(({ id, data }) => [id, data.attempt_id])).toEqual([[ORDER_ID, sent[0].attempt_id]]);
    expect(await backend.admin.getDocument(`delivery_boys/${RIDER_ID}`)).toMatchObject({ total_orders_count: 1 });
  });
});
