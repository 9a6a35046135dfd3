import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';

import type { Opener } from '../ports';

export function createExpoOpener(): Opener {
  return {
    async openAppSettings() {
      await Linking.openSettings();
    },
    async openLocationSettings() {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
    },
    async openNotificationSettings() {
      // Android 8 and later have the app's own notification page; the app info page, one tap
      // further from the switch, serves where that page cannot be opened.
      const packageName = Application.applicationId;
      try {
        if (packageName === null) throw new Error('The package name is not known');
        await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APP_NOTIFICATION_SETTINGS, {
          extra: { 'android.provider.extra.APP_PACKAGE': packageName },
        });
      } catch (error) {
        console.warn('The app notification settings did not open, the app settings instead:', error);
        await Linking.openSettings();
      }
    },
    async openUrl(url) {
      if (!(await Linking.canOpenURL(url))) throw new Error(`Could not launch ${url}`);
      await Linking.openURL(url);
    },
  };
}
