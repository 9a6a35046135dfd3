import { getApps, initializeApp } from '@react-native-firebase/app';
import { getAuth } from '@react-native-firebase/auth';
import { getCrashlytics } from '@react-native-firebase/crashlytics';
import { getFirestore } from '@react-native-firebase/firestore';
import { getRemoteConfig } from '@react-native-firebase/remote-config';
import { getStorage } from '@react-native-firebase/storage';

import type { Backend } from '../ports';
import { createFirebaseCrashReporter } from './crash_reporter';
import { createFirebaseDocumentStore } from './document_store';
import { createFirebaseFileStore } from './file_store';
import type { FirebaseOptionsSource } from './options';
import { createFirebasePhoneAuth } from './phone_auth';
import { createFirebaseRemoteSettings } from './remote_settings';

const DEFAULT_APP = '[DEFAULT]';

/**
 * The hosted services of one Firebase project. Every service is looked up when it is used, so
 * nothing touches the native modules before `initialize` has connected the default app.
 */
export function createFirebaseBackend(options: FirebaseOptionsSource): Backend {
  return {
    async initialize() {
      // google-services.json usually connects the default app natively at launch, with every
      // option it carries; only a build without it needs (and reads) the options here.
      if (getApps().some((app) => app.name === DEFAULT_APP)) return;
      // React Native Firebase refuses options without a database URL, which a project without a
      // Realtime Database has none of; Firestore, Auth and Storage never read it.
      await initializeApp({ databaseURL: '', ...options() });
    },
    documentStore: createFirebaseDocumentStore(() => getFirestore()),
    phoneAuth: createFirebasePhoneAuth(() => getAuth()),
    remoteSettings: createFirebaseRemoteSettings(() => getRemoteConfig()),
    fileStore: createFirebaseFileStore(() => getStorage()),
    crashReporter: createFirebaseCrashReporter(() => getCrashlytics()),
  };
}
