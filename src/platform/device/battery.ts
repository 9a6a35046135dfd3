import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';

import type { DeviceBattery } from '../ports';

export function createExpoBattery(): DeviceBattery {
  return {
    isOptimized() {
      return Battery.isBatteryOptimizationEnabledAsync();
    },
    async openOptimizationSettings() {
      try {
        await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
      } catch (error) {
        // Some makers' Android has no such page; the app's own page leads to its battery setting.
        console.warn(`The battery optimisation settings could not be opened: ${String(error)}`);
        await Linking.openSettings();
      }
    },
  };
}
