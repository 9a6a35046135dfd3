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
    async openUrl(url) {
      if (!(await Linking.canOpenURL(url))) throw new Error(`Could not launch ${url}`);
      await Linking.openURL(url);
    },
  };
}
