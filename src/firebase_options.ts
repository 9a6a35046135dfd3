import { Platform } from 'react-native';

import { appSettings, required, SETTING_NAMES } from './app/config/settings';

import type { FirebaseOptions, FirebaseOptionsSource } from './platform/firebase/options';

export type { FirebaseOptions };

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

function notConfigured(platform: string): UnsupportedError {
  return new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      "you can reconfigure this by running the backend's configuration tool again.",
  );
}

export class DefaultFirebaseOptions {
  /** The options for the platform the app runs on; only Android is configured. */
  static get currentPlatform(): FirebaseOptions {
    return DefaultFirebaseOptions.currentPlatformWhenNeeded();
  }

  /**
   * The platform is checked at once, the settings only when the options are read: a build whose
   * google-services.json connected the default app natively needs none of them.
   */
  static get currentPlatformWhenNeeded(): FirebaseOptionsSource {
    switch (Platform.OS) {
      case 'android':
        return () => DefaultFirebaseOptions.android;
      case 'ios':
      case 'macos':
      case 'windows':
        throw notConfigured(Platform.OS);
      default:
        if ((Platform.OS as string) === 'linux') throw notConfigured('linux');
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }

  /** Supplied by the build's settings; none is built in. The database URL only where the project has one. */
  static get android(): FirebaseOptions {
    const f = appSettings().firebase;
    return {
      apiKey: required(f.apiKey, SETTING_NAMES.apiKey),
      appId: required(f.appId, SETTING_NAMES.appId),
      messagingSenderId: required(f.messagingSenderId, SETTING_NAMES.messagingSenderId),
      projectId: required(f.projectId, SETTING_NAMES.projectId),
      ...(f.databaseURL === null ? {} : { databaseURL: f.databaseURL }),
      storageBucket: required(f.storageBucket, SETTING_NAMES.storageBucket),
    };
  }
}
