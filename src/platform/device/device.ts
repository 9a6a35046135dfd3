import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as ExpoClipboard from 'expo-clipboard';

import { appStateLifecycle } from '../app_lifecycle';
import type { Clipboard, Device, PackageInfo } from '../ports';
import { createExpoBattery } from './battery';
import { createExpoLanguages } from './languages';
import { createExpoLocation } from './location';
import { createExpoNotifier } from './notifier';
import { createExpoOpener } from './opener';
import { createExpoPermissions } from './permissions';

function createPackageInfo(): PackageInfo {
  return {
    async buildNumber() {
      const build = Application.nativeBuildVersion;
      if (build === null) throw new Error('The installed build number is not available');
      return build;
    },
  };
}

function createClipboard(): Clipboard {
  return {
    async getText() {
      const text = await ExpoClipboard.getStringAsync();
      return text.length > 0 ? text : null;
    },
  };
}

/** The phone's own facilities on Android, through the Expo modules. */
export function createExpoDevice(): Device {
  return {
    lifecycle: appStateLifecycle(),
    storage: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    notifier: createExpoNotifier(),
    location: createExpoLocation(),
    permissions: createExpoPermissions(),
    opener: createExpoOpener(),
    packageInfo: createPackageInfo(),
    clipboard: createClipboard(),
    languages: createExpoLanguages(),
    battery: createExpoBattery(),
  };
}
