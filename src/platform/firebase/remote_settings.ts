import { fetchAndActivate, getString, type RemoteConfig } from '@react-native-firebase/remote-config';

import type { RemoteSettings } from '../ports';

/** Firebase Remote Config of the default app. */
export function createFirebaseRemoteSettings(remoteConfig: () => RemoteConfig): RemoteSettings {
  return {
    async setConfigSettings(settings) {
      // The modular API takes settings by assignment; the native call behind it is queued
      // ahead of the fetch that follows.
      remoteConfig().settings = {
        fetchTimeoutMillis: settings.fetchTimeoutMillis,
        minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
      };
    },
    fetchAndActivate() {
      return fetchAndActivate(remoteConfig());
    },
    getString(key) {
      return getString(remoteConfig(), key);
    },
  };
}
