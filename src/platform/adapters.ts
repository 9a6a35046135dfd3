import { Platform } from 'react-native';

import type { AdapterSettings } from './adapter_settings';
import { createExpoDevice } from './device';
import { createFirebaseBackend } from './firebase';
import { createLocalBackend } from './local/backend';
import type { Backend, Device } from './ports';

/** Android: Firebase or the local backend, and the phone's own facilities. */
export function createBackend(settings: AdapterSettings): Backend {
  switch (settings.backend) {
    case 'firebase':
      if (settings.firebaseOptions === null) {
        throw new Error('The firebase backend needs the Firebase connection options');
      }
      return createFirebaseBackend(settings.firebaseOptions);
    case 'local':
      return createLocalBackend({ url: settings.localBackendUrl, platform: Platform.OS });
  }
}

export function createDevice(_settings: AdapterSettings, _backend: Backend): Device {
  return createExpoDevice();
}
