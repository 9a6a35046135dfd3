import * as Location from 'expo-location';
import { PermissionsAndroid, type PermissionStatus as AndroidPermissionStatus, Platform } from 'react-native';

import type { PermissionStatus, Permissions } from '../ports';
import { permissionStatusOf } from './location';

/** Android 13 (API 33) brought the notification permission; before, an app's notifications are on from the install. */
const NOTIFICATION_PERMISSION_API = 33;

function hasNotificationPermission(): boolean {
  return Platform.OS === 'android' && Platform.Version >= NOTIFICATION_PERMISSION_API;
}

/** React Native's request results (`PermissionsAndroid.RESULTS`) in the app's terms. */
const REQUEST_RESULTS: Record<AndroidPermissionStatus, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'deniedForever',
};

/** "Allow all the time": Android's background location permission; and the notification permission. */
export function createExpoPermissions(): Permissions {
  return {
    async locationAlwaysStatus() {
      return permissionStatusOf(await Location.getBackgroundPermissionsAsync());
    },
    async requestLocationAlways() {
      return permissionStatusOf(await Location.requestBackgroundPermissionsAsync());
    },
    async notificationsStatus() {
      if (!hasNotificationPermission()) return 'granted';
      // Android's check cannot tell "never asked" from "denied for good": only a request finds out.
      return (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)) ? 'granted' : 'denied';
    },
    async requestNotifications() {
      if (!hasNotificationPermission()) return 'granted';
      const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      const status = REQUEST_RESULTS[result];
      if (status === undefined) throw new Error(`Android answered the notification permission request with "${String(result)}"`);
      return status;
    },
    followNotificationsStatus() {
      // Android has no event for it: the switch is in its settings, and the app reads again on return.
      return () => {};
    },
  };
}
