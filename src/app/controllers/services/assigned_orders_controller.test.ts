/**
 * @jest-environment ./jest/real_http_env.js
 */
import { waitFor } from '@testing-library/react-native';

import { navigator, registry } from '../../../kit';
import { setUpAppTests } from '../../../testing/app_test';
import { signInWithCode } from '../../../testing/local_backend';
import { orderFields } from '../../../testing/orders';
import { riderFields } from '../../../testing/riders';
import type { Order } from '../../models/order';
import { AssignedOrdersService } from '../../services/assigned_orders_service';
import type { QuerySnapshot } from '../../services/document_store';
import { dashboardBinding } from '../../views/dashboard/dashboard_binding';
import { AuthController } from '../auth_controller';
import { DashboardController } from '../dashboard_controller';
import { LocationController } from '../location_controller';
import { AssignedOrdersController } from './assigned_orders_controller';

const RIDER_ID = 'DB3001';
const RIDER_PHONE = '+201005550301';
const CODE = '654321';
const ORDERS = `delivery_boys/${RIDER_ID}/assigned_orders`;

const app = setUpAppTests({ quiet: ['warn', 'error'] });


function putOrder(id: string, incrementId: string, changes?: Record<string, unknown>) {
  return app.backend.admin.putDocument(`${ORDERS}/${id}`, orderFields(incrementId, changes));
}

/** Every notification of `orders`, in order. */
function recordLists(controller: AssignedOrdersController): (Order[] | null)[] {
  const lists: (Order[] | null)[] = [];
  controller.orders.listen((list) => lists.push(list));
  return lists;
}

const ids = (list: Order[] | null | undefined) => list?.map((order) => order.id);

/** Resolves once the app's client has seen a snapshot of the collection that passes `seen`. */
function clientSees(seen: (snapshot: QuerySnapshot) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const subscription = app.client.documentStore.collection(ORDERS).snapshots().listen((snapshot) => {
      if (!seen(snapshot)) return;
      subscription.cancel();
      resolve();
    });
  });
}

/** Runs `write` and waits for the snapshot it causes, which prints the orders it leaves out. */
async function skippedAfter(write: () => unknown): Promise<void> {
  const before = (console.warn as jest.Mock).mock.calls.length;
  await write();
  await waitFor(() => expect((console.warn as jest.Mock).mock.calls.length).toBeGreaterThan(before));
}

/** Signs the client in with a fixed test code; the session controller then publishes the rider. */
async function signIn(): Promise<void> {
  await signInWithCode(app.backend, app.client, RIDER_PHONE, CODE);
  await waitFor(() => expect(AuthController.instance.rider.value?.id).toBe(RIDER_ID));
}

/** A feed controller registered as the dashboard's creation does it, and started by the next frame. */
function startFeed(): AssignedOrdersController {
  const controller = registry.put(new AssignedOrdersController());
  app.frames.flush();
  return controller;
}

beforeEach(async () => {
  navigator.setRoutes([
    { name: '/dashboard', screen: () => null, binding: dashboardBinding },
    { name: '/login', screen: () => null },
  ]);
  await app.backend.admin.putDocument(`delivery_boys/${RIDER_ID}`, riderFields(RIDER_PHONE, { name: 'Karim Adel' }));
  // The session controller follows the account stream from its first frame on.
  app.frames.flush();
});

afterEach(() => {
  // The next reset drops the dashboard route's controllers without closing them: the reporter's
  // 30 s timer would outlive the test.
  if (registry.isRegistered(LocationController)) registry.find(LocationController).onClose();
  // Ends this test's streams before the next reset takes the rider away from under them.
  app.client.close();
});

describe('AssignedOrdersController', () => {
  it('has no list before its first snapshot, and an empty list for an empty collection', async () => {
    await signIn();
    const controller = registry.put(new AssignedOrdersController());
    const lists = recordLists(controller);
    expect(controller.orders.value).toBeNull();
    app.frames.flush();
    expect(controller.orders.value).toBeNull();

    await waitFor(() => expect(controller.orders.value).toEqual([]));
    expect(lists).toEqual([[]]);
  });

  it('follows every addition, change and removal with a whole new list in ascending document id', async () => {
    await signIn();
    for (const [id, number] of [['o3', '103'], ['o10', '110'], ['o1', '101']]) await putOrder(id, number);
    const controller = startFeed();
    await waitFor(() => expect(ids(controller.orders.value)).toEqual(['o1', 'o10', 'o3']));
    const first = controller.orders.value as Order[];
    expect(first.map((order) => order.incrementId)).toEqual(['101', '110', '103']);

    await putOrder('o2', '102');
    await waitFor(() => expect(ids(controller.orders.value)).toEqual(['o1', 'o10', 'o2', 'o3']));
    const added = controller.orders.value as Order[];
    // A change anywhere rebuilds every record.
    added.forEach((order, i) => expect(order).not.toBe(first[i < 2 ? i : i - 1]));

    await putOrder('o10', '110', { customer_name: 'Mahmoud Saleh', grand_total: 89.75 });
    await waitFor(() => expect(controller.orders.value?.[1].customerName).toBe('Mahmoud Saleh'));
    const changed = controller.orders.value as Order[];
    expect(changed).not.toBe(added);
    expect(changed[1].grandTotal).toBe(89.75);

    await app.backend.admin.deleteDocument(`${ORDERS}/o1`);
    await waitFor(() => expect(ids(controller.orders.value)).toEqual(['o10', 'o2', 'o3']));
  });

  it.each([
    ['repairing', () => putOrder('bad', '199')],
    ['deleting', () => app.backend.admin.deleteDocument(`${ORDERS}/bad`)],
  ])('lists the readable orders beside one without "status", and counts it until %s it', async (how, mend) => {
    await signIn();
    for (const [id, number] of [['a', '101'], ['b', '102'], ['c', '103']]) await putOrder(id, number);
    const controller = startFeed();
    await waitFor(() => expect(ids(controller.orders.value)).toEqual(['a', 'b', 'c']));
    expect(controller.unreadable.value).toBe(0);

    await putOrder('bad', '199', { status: undefined });
    // The rider is told how many orders the strip leaves out, and still sees the others.
    await waitFor(() => expect(controller.unreadable.value).toBe(1));
    expect(ids(controller.orders.value)).toEqual(['a', 'b', 'c']);
    expect((console.warn as jest.Mock).mock.calls.at(-1)?.[0]).toMatch(/assigned_orders\/bad.*"status"/);
    // A change of a readable order shows while the bad one is there.
    await putOrder('a', '101', { customer_name: 'Changed' });
    await waitFor(() => expect(controller.orders.value?.[0].customerName).toBe('Changed'));
    await putOrder('worse', '198', { grand_total: 'one hundred' });
    await waitFor(() => expect(controller.unreadable.value).toBe(2));
    await putOrder('d', '104');
    await waitFor(() => expect(ids(controller.orders.value)).toEqual(['a', 'b', 'c', 'd']));
    await app.backend.admin.deleteDocument(`${ORDERS}/worse`);
    await waitFor(() => expect(controller.unreadable.value).toBe(1));

    await mend();
    await waitFor(() => expect(controller.unreadable.value).toBe(0));
    expect(ids(controller.orders.value)).toEqual(how === 'repairing' ? ['a', 'b', 'bad', 'c', 'd'] : ['a', 'b', 'c', 'd']);
  });

  it('reports each unreadable document version once, with its path and failing key but no value', async () => {
    await signIn();
    await putOrder('a', '101');
    const controller = startFeed();
    await waitFor(() => expect(ids(controller.orders.value)).toEqual(['a']));
    const reports = async () => (await app.backend.admin.crashes()).map((report) => report.message);

    await skippedAfter(() => putOrder('bad', '199', { status: undefined, customer_name: 'Private Name' }));
    await waitFor(async () => expect(await reports()).toHaveLength(1));
    // Another change while the same version is there: skipped again, not reported again.
    await skippedAfter(() => putOrder('a', '101', { customer_name: 'Changed' }));
    // A second bad document, with a wrong type, is reported on its own.
    await skippedAfter(() => putOrder('worse', '198', { grand_total: 'one hundred' }));
    await waitFor(async () => expect(await reports()).toHaveLength(2));
    // A new version of the first one, still bad, is reported again.
    await skippedAfter(() => putOrder('bad', '199', { status: undefined, customer_name: 'Other Name' }));
    await waitFor(async () => expect(await reports()).toHaveLength(3));

    const messages = await reports();
    expect(messages[0]).toMatch(new RegExp(`^UnreadableOrder: The assigned order ${ORDERS}/bad cannot be read at "status"`));
    expect(messages[1]).toMatch(new RegExp(`^UnreadableOrder: The assigned order ${ORDERS}/worse cannot be read at "grand_total"`));
    expect(messages[2]).toMatch(new RegExp(`${ORDERS}/bad cannot be read at "status"`));
    for (const message of messages) expect(message).not.toMatch(/Private Name|Other Name|one hundred|Changed/);

    await putOrder('bad', '199');
    await putOrder('worse', '198');
    await waitFor(() => expect(ids(controller.orders.value)).toEqual(['a', 'bad', 'worse']));
    expect(await reports()).toHaveLength(3);
  });

  it('starts with the valid orders when the first snapshot holds an invalid document, and an empty list when all are', async () => {
    await signIn();
    await putOrder('a', '101', { status: null });
    await putOrder('b', '102', { grand_total: '150' });
    const controller = startFeed();
    await waitFor(() => expect(controller.orders.value).toEqual([]));
    expect(controller.unreadable.value).toBe(2);

    await putOrder('b', '102');
    await waitFor(() => expect(ids(controller.orders.value)).toEqual(['b']));
    expect(controller.unreadable.value).toBe(1);
  });

  it('needs a signed-in rider: without one the feed does not start', () => {
    const controller = registry.put(new AssignedOrdersController());
    expect(() => controller.streamAll()).toThrow('The assigned orders feed needs a signed-in rider');
    app.frames.flush();
    // A failing frame callback is reported like any UI error.
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/signed-in rider/) }));
    expect(controller.orders.value).toBeNull();
  });
});

describe('the offline notice', () => {
  /** The store's word on whether the rider's orders are live, as the test says it. */
  let tellLive: (live: boolean) => void;

  beforeEach(async () => {
    await signIn();
    jest.useFakeTimers();
    jest.spyOn(AssignedOrdersService.prototype, 'streamAll').mockReturnValue({ listen: (onData) => (onData({ orders: [], unreadable: [] }), { cancel() {} }) });
    jest.spyOn(AssignedOrdersService.prototype, 'liveness').mockReturnValue({
      listen: (onData) => {
        tellLive = onData;
        return { cancel: () => (tellLive = () => {}) };
      },
    });
  });

  afterEach(() => jest.useRealTimers());

  it('shows after two seconds without a live stream, never for a shorter break, and goes when it is live again', () => {
    const controller = startFeed();
    const notices = recordNotices(controller);
    tellLive(false);
    jest.advanceTimersByTime(1_900);
    tellLive(true);
    // Breaks shorter than two seconds, one after the other.
    for (let i = 0; i < 5; i += 1) {
      tellLive(false);
      jest.advanceTimersByTime(1_999);
      tellLive(true);
    }
    jest.advanceTimersByTime(10_000);
    expect(notices).toEqual([]);

    tellLive(false);
    jest.advanceTimersByTime(1_999);
    expect(controller.offline.value).toBe(false);
    jest.advanceTimersByTime(1);
    expect(controller.offline.value).toBe(true);
    tellLive(false);
    jest.advanceTimersByTime(60_000);
    tellLive(true);
    expect(notices).toEqual([true, false]);
  });

  it('shows when the stream never gets live, and not after its route has gone', () => {
    const controller = startFeed();
    jest.advanceTimersByTime(2_000);
    expect(controller.offline.value).toBe(true);
    tellLive(true);
    expect(controller.offline.value).toBe(false);

    tellLive(false);
    controller.onClose();
    jest.advanceTimersByTime(5_000);
    expect(controller.offline.value).toBe(false);
  });

  function recordNotices(controller: AssignedOrdersController): boolean[] {
    const seen: boolean[] = [];
    controller.offline.listen((offline) => seen.push(offline));
    return seen;
  }
});

describe('the dashboard route', () => {
  it('holds exactly one feed controller, the one the dashboard controller registered', async () => {
    await signIn();
    await putOrder('a', '101');
    const onReady = jest.spyOn(AssignedOrdersController.prototype, 'onReady');
    const streamAll = jest.spyOn(AssignedOrdersService.prototype, 'streamAll');

    navigator.offAllNamed('/dashboard');
    const feed = registry.find(AssignedOrdersController);
    expect(registry.find(DashboardController).assignedOrdersController).toBe(feed);
    app.frames.flush();

    expect(onReady).toHaveBeenCalledTimes(1);
    expect(onReady.mock.contexts[0]).toBe(feed);
    expect(streamAll).toHaveBeenCalledTimes(1);
    expect(streamAll).toHaveBeenCalledWith(RIDER_ID);
    await waitFor(() => expect(ids(feed.orders.value)).toEqual(['a']));
  });

  it('ends the feed when the route goes: later writes reach the client but no longer the closed controller', async () => {
    await signIn();
    await putOrder('a', '101');
    navigator.offAllNamed('/dashboard');
    app.frames.flush();
    const feed = registry.find(AssignedOrdersController);
    await waitFor(() => expect(ids(feed.orders.value)).toEqual(['a']));

    navigator.offAllNamed('/login');
    app.frames.flush();
    expect(registry.isRegistered(AssignedOrdersController)).toBe(false);
    const lists = recordLists(feed);

    // The store sends each write's snapshots before the next write's, on the client's one socket:
    // once a listener sees the second write, the closed feed would have had the first.
    const delivered = clientSees((snapshot) => snapshot.docs.length === 3);
    await putOrder('b', '102');
    await putOrder('c', '103');
    await delivered;
    expect(lists).toEqual([]);
    expect(ids(feed.orders.value)).toEqual(['a']);
  });
});
