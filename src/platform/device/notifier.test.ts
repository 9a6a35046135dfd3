import * as Notifications from 'expo-notifications';
// Named: eslint-plugin-import cannot follow expo-notifications' compiled enums through the namespace.
import { AndroidImportance } from 'expo-notifications';
import { AppState } from 'react-native';

import type { LocalNotification, NotificationTarget } from '../ports';
import { createExpoNotifier } from './notifier';

const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

jest.mock('expo-notifications', () => ({
  // The library's own enums (plain values); its functions reach the native side.
  AndroidImportance: jest.requireActual('expo-notifications/build/NotificationChannelManager.types').AndroidImportance,
  AndroidNotificationPriority: jest.requireActual('expo-notifications/build/Notifications.types').AndroidNotificationPriority,
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(),
}));

const notifications = jest.mocked(Notifications);

/** The response listeners the notifier added, and the removal of each. */
let responseListeners: ((response: Notifications.NotificationResponse) => void)[];
let removals: jest.Mock[];

function tap(response: Notifications.NotificationResponse) {
  for (const listener of [...responseListeners]) listener(response);
}

function response(
  data: unknown,
  { identifier = 'order-A1', date = 1_000, action = DEFAULT_ACTION }: { identifier?: string; date?: number; action?: string } = {},
): Notifications.NotificationResponse {
  return {
    actionIdentifier: action,
    notification: { date, request: { identifier, content: { title: 'New order', body: 'A1', data }, trigger: null } },
  } as unknown as Notifications.NotificationResponse;
}

const order: LocalNotification = {
  key: 'new-orders',
  channel: 'orders',
  title: 'New order',
  body: 'Order A1 is waiting for you',
  target: { page: 'orderDetails', orderId: 'A1' },
};

function permission(granted: boolean) {
  notifications.getPermissionsAsync.mockResolvedValue({ granted } as Notifications.NotificationPermissionsStatus);
}

let printed: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  permission(true);
  notifications.setNotificationChannelAsync.mockResolvedValue(null);
  notifications.scheduleNotificationAsync.mockImplementation(async ({ identifier }) => identifier!);
  notifications.getLastNotificationResponse.mockReturnValue(null);
  responseListeners = [];
  removals = [];
  notifications.addNotificationResponseReceivedListener.mockImplementation((listener) => {
    responseListeners.push(listener);
    const remove = jest.fn(() => {
      responseListeners = responseListeners.filter((other) => other !== listener);
    });
    removals.push(remove);
    return { remove };
  });
  printed = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  printed.mockRestore();
});

describe('showing a notification', () => {
  it('makes both channels once, before the first notification', async () => {
    const notifier = createExpoNotifier();
    await notifier.show(order);
    await notifier.show({ ...order, key: 'sharing', channel: 'locationSharing' });

    expect(notifications.setNotificationChannelAsync.mock.calls).toEqual([
      ['orders', { name: 'Orders', importance: AndroidImportance.HIGH, sound: 'default' }],
      ['location-sharing', { name: 'Location sharing', importance: AndroidImportance.DEFAULT }],
    ]);
    const lastChannel = Math.max(...notifications.setNotificationChannelAsync.mock.invocationCallOrder);
    expect(lastChannel).toBeLessThan(notifications.scheduleNotificationAsync.mock.invocationCallOrder[0]!);
  });

  it.each([
    ['orders', 'orders', { sound: 'default', priority: 'high' }],
    ['locationSharing', 'location-sharing', { priority: 'default' }],
  ] as const)('shows one on the %s channel at once, under its key', async (channel, channelId, extra) => {
    await createExpoNotifier().show({ ...order, channel });

    expect(notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'new-orders',
      content: {
        title: 'New order',
        body: 'Order A1 is waiting for you',
        data: { target: { page: 'orderDetails', orderId: 'A1' } },
        ...extra,
      },
      trigger: { channelId },
    });
  });

  it('shows nothing without the permission, and does not ask for it', async () => {
    permission(false);
    await expect(createExpoNotifier().show(order)).resolves.toBeUndefined();
    expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['the permission check', () => notifications.getPermissionsAsync.mockRejectedValueOnce(new Error('no context'))],
    ['a channel', () => notifications.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no manager'))],
    ['the notification', () => notifications.scheduleNotificationAsync.mockRejectedValueOnce(new Error('ERR_NOTIFICATIONS_FAILED_TO_SCHEDULE'))],
  ])('prints a failure of %s and resolves, then tries again on the next one', async (_case, fail) => {
    const notifier = createExpoNotifier();
    fail();
    await expect(notifier.show(order)).resolves.toBeUndefined();
    expect(printed).toHaveBeenCalledWith(expect.any(String), expect.any(Error));

    await notifier.show(order);
    expect(notifications.scheduleNotificationAsync).toHaveBeenLastCalledWith(expect.objectContaining({ identifier: 'new-orders' }));
  });

  it('asks for no push token', async () => {
    const notifier = createExpoNotifier();
    await notifier.show(order);
    notifier.followTaps(() => {})();
    expect(notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  // The library asks while the process is resumed, which lasts 0.7 s past AppState's "background".
  it.each([
    { state: 'active', shown: false },
    { state: 'background', shown: true },
    { state: 'inactive', shown: true },
  ])('shows a notification, with its sound, only while AppState is not active ($state: $shown)', async ({ state, shown }) => {
    const saved = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
    Object.defineProperty(AppState, 'currentState', { configurable: true, value: state });
    try {
      createExpoNotifier();
      const [handler] = notifications.setNotificationHandler.mock.calls[0]!;
      const behavior = await handler!.handleNotification({} as Notifications.Notification);
      expect(behavior).toMatchObject({ shouldShowBanner: shown, shouldShowList: shown, shouldPlaySound: shown });
    } finally {
      Object.defineProperty(AppState, 'currentState', saved);
    }
  });
});

describe('taps', () => {
  it('lead to the target the notification was shown with, until the follower stops', async () => {
    const notifier = createExpoNotifier();
    const follower = jest.fn();
    const stop = notifier.followTaps(follower);

    for (const target of [{ page: 'orderDetails', orderId: 'A1' }, { page: 'dashboard' }] satisfies NotificationTarget[]) {
      await notifier.show({ ...order, key: target.page, target });
      const [{ content }] = notifications.scheduleNotificationAsync.mock.lastCall!;
      tap(response(content.data, { identifier: target.page }));
      expect(follower).toHaveBeenLastCalledWith(target);
    }

    stop();
    expect(removals.every((remove) => remove.mock.calls.length === 1)).toBe(true);
    tap(response({ target: { page: 'dashboard' } }, { date: 2_000 }));
    expect(follower).toHaveBeenCalledTimes(2);
  });

  it('include the one that opened the app, once', () => {
    const opening = response({ target: { page: 'orderDetails', orderId: 'B7' } });
    notifications.getLastNotificationResponse.mockReturnValue(opening);
    const notifier = createExpoNotifier();

    const first = jest.fn();
    const stop = notifier.followTaps(first);
    expect(first).toHaveBeenCalledWith({ page: 'orderDetails', orderId: 'B7' });
    // The native side hands the same response over as an event as well.
    tap(opening);
    expect(first).toHaveBeenCalledTimes(1);

    stop();
    const second = jest.fn();
    notifier.followTaps(second);
    expect(second).not.toHaveBeenCalled();

    // A later tap on a notification shown again under the same key is a tap of its own.
    tap(response({ target: { page: 'orderDetails', orderId: 'B7' } }, { date: 5_000 }));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown]>([
    ['no data', undefined],
    ['data of another sender', { url: 'https://example.com' }],
    ['no page', { target: {} }],
    ['an unknown page', { target: { page: 'orders' } }],
    ['order details without an order', { target: { page: 'orderDetails' } }],
    ['an order id that is no text', { target: { page: 'orderDetails', orderId: 7 } }],
    ['an empty order id', { target: { page: 'orderDetails', orderId: '' } }],
  ])('are ignored with %s', (_case, data) => {
    const follower = jest.fn();
    createExpoNotifier().followTaps(follower);
    tap(response(data));
    expect(follower).not.toHaveBeenCalled();
  });

  it('are ignored from an action button, which is not the tap', () => {
    const follower = jest.fn();
    createExpoNotifier().followTaps(follower);
    tap(response({ target: { page: 'dashboard' } }, { action: 'accept' }));
    expect(follower).not.toHaveBeenCalled();
  });

  it('hand over only the target, not what else the data holds', () => {
    const follower = jest.fn();
    createExpoNotifier().followTaps(follower);
    tap(response({ target: { page: 'dashboard', orderId: 'A1', extra: true } }));
    expect(follower).toHaveBeenCalledWith({ page: 'dashboard' });
  });
});
