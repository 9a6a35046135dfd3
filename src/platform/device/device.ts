import AsyncStorage from '@react-native-async-storage/async-storage';

import { appStateLifecycle } from '../app_lifecycle';
import { lazyAdapter } from '../lazy_adapter';
import type { Clipboard, Device, PackageInfo } from '../ports';
import { createExpoLanguages } from './languages';
import { createExpoLocation } from './location';

// The facilities that the first page does not use are required where they are first used, so a
// start evaluates neither their adapters nor the Expo modules under them. The storage and the
// languages serve the first page; the location adapter is made at once (its module defines the
// background task as the bundle loads) and requires expo-location where it first calls it.
/* eslint-disable @typescript-eslint/no-require-imports */

function createPackageInfo(): PackageInfo {
  return {
    async buildNumber() {
      const build = (require('expo-application') as typeof import('expo-application')).nativeBuildVersion;
      if (build === null) throw new Error('The installed build number is not available');
      return build;
    },
  };
}

function createClipboard(): Clipboard {
  return {
    async getText() {
      const text = await (require('expo-clipboard') as typeof import('expo-clipboard')).getStringAsync();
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
    notifier: lazyAdapter(() => (require('./notifier') as typeof import('./notifier')).createExpoNotifier()),
    location: createExpoLocation(),
    permissions: lazyAdapter(() => (require('./permissions') as typeof import('./permissions')).createExpoPermissions()),
    opener: lazyAdapter(() => (require('./opener') as typeof import('./opener')).createExpoOpener()),
    packageInfo: createPackageInfo(),
    clipboard: createClipboard(),
    languages: createExpoLanguages(),
    battery: lazyAdapter(() => (require('./battery') as typeof import('./battery')).createExpoBattery()),
  };
}
