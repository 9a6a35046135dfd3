import { Platform } from 'react-native';

import type { AdapterSettings } from './adapter_settings';
import { createExpoDevice } from './device';
import type { Backend, Device } from './ports';

// Each backend's modules are required inside its own branch, so a build evaluates only the one
// it is set to: on the local backend, React Native Firebase is never loaded.
/* eslint-disable @typescript-eslint/no-require-imports */

/** Android: Firebase or the local backend, and the phone's own facilities. */
export function createBackend(settings: AdapterSettings): Backend {
  switch (settings.backend) {
    case 'firebase': {
      if (settings.firebaseOptions === null) {
        throw new Error('The firebase backend needs the Firebase connection options');
      }
      const { createFirebaseBackend } = require('./firebase') as typeof import('./firebase');
      return createFirebaseBackend(settings.firebaseOptions);
    }
    case 'local': {
      const { createLocalBackend } = require('./local/backend') as typeof import('./local/backend');
      return createLocalBackend({ url: settings.localBackendUrl, platform: Platform.OS });
    }
  }
}

export function createDevice(_settings: AdapterSettings, _backend: Backend): Device {
  return createExpoDevice();
}
