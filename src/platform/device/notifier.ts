import * as Notifications from 'expo-notifications';
// Named: eslint-plugin-import cannot follow expo-notifications' compiled enums through the namespace.
import { AndroidImportance } from 'expo-notifications';
import { AppState } from 'react-native';

import type { LocalNotification, NotificationChannel, NotificationTarget, Notifier } from '../ports';

/**
 * The Android channels. Android keeps a channel's importance and sound from its first creation
 * (the rider may change them in the settings); making it again updates only its name. The names
 * stay English: Android's settings show them whatever language the app speaks.
 */
const CHANNELS: Record<
  NotificationChannel,
  { id: string; input: Notifications.NotificationChannelInput; sound?: 'default'; priority: Notifications.AndroidNotificationPriority }
> = {
  orders: {
    id: 'orders',
    input: { name: 'Orders', importance: AndroidImportance.HIGH, sound: 'default' },
    sound: 'default',
    priority: Notifications.AndroidNotificationPriority.HIGH,
  },
  locationSharing: {
    id: 'location-sharing',
    input: { name: 'Location sharing', importance: AndroidImportance.DEFAULT },
    priority: Notifications.AndroidNotificationPriority.DEFAULT,
  },
};

/** Where a tap leads, read back from a notification's data; null for anything the app did not write. */
function targetOf(data: unknown): NotificationTarget | null {
  const target = (data as { target?: unknown } | null | undefined)?.target;
  if (typeof target !== 'object' || target === null) return null;
  const { page, orderId } = target as { page?: unknown; orderId?: unknown };
  if (page === 'dashboard') return { page };
  if (page === 'orderDetails' && typeof orderId === 'string' && orderId !== '') return { page, orderId };
  return null;
}

/** One tap: the same response comes both as the last one and as an event, and again on a later follow. */
function responseKey(response: Notifications.NotificationResponse): string {
  return `${response.notification.request.identifier}@${response.notification.date}@${response.actionIdentifier}`;
}

/**
 * The app's own notifications through expo-notifications, local ones only: no push token is
 * asked for and nothing registers with a remote service.
 */
export function createExpoNotifier(): Notifier {
  // The app shows a new order on its own screen while it is in front. On Android the library
  // treats banner and list as one switch (either posts a heads-up notification on the orders
  // channel), so while the app is in front nothing is posted and nothing sounds. The library asks
  // here while the process lifecycle is RESUMED, which outlasts AppState's "background" by 0.7 s on
  // leaving: a notification posted in that window is shown, as it would be a moment later.
  Notifications.setNotificationHandler({
    handleNotification: async () => {
      const show = AppState.currentState !== 'active';
      return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
    },
  });

  let channelsMade: Promise<unknown> | null = null;
  function makeChannels(): Promise<unknown> {
    // Making a channel again with the same settings changes nothing, so a failed attempt is retried.
    channelsMade ??= Promise.all(
      Object.values(CHANNELS).map(({ id, input }) => Notifications.setNotificationChannelAsync(id, input)),
    ).catch((error: unknown) => {
      channelsMade = null;
      throw error;
    });
    return channelsMade;
  }

  const listeners = new Set<(target: NotificationTarget) => void>();
  const delivered = new Set<string>();
  let subscription: Notifications.EventSubscription | null = null;

  function deliver(response: Notifications.NotificationResponse) {
    const key = responseKey(response);
    if (delivered.has(key)) return;
    delivered.add(key);
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
    const target = targetOf(response.notification.request.content.data);
    if (target === null) return;
    for (const listener of [...listeners]) {
      try {
        listener(target);
      } catch (failure) {
        console.error('A notification tap was not handled:', failure);
      }
    }
  }

  return {
    async show(notification: LocalNotification) {
      try {
        // Only the app's permission gate asks; without the permission the notification is dropped.
        if (!(await Notifications.getPermissionsAsync()).granted) return;
        await makeChannels();
        const channel = CHANNELS[notification.channel];
        await Notifications.scheduleNotificationAsync({
          // The same key replaces the notification shown before.
          identifier: notification.key,
          content: {
            title: notification.title,
            body: notification.body,
            data: { target: { ...notification.target } },
            // Android 7 has no channels: the notification carries the channel's sound and priority itself.
            ...(channel.sound ? { sound: channel.sound } : {}),
            priority: channel.priority,
          },
          // A trigger with only a channel shows the notification at once.
          trigger: { channelId: channel.id },
        });
      } catch (error) {
        console.error('A notification could not be shown:', error);
      }
    },

    followTaps(listener) {
      listeners.add(listener);
      subscription ??= Notifications.addNotificationResponseReceivedListener(deliver);
      // The tap that opened the app came before anyone could follow.
      const last = Notifications.getLastNotificationResponse();
      if (last) deliver(last);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          subscription?.remove();
          subscription = null;
        }
      };
    },
  };
}
