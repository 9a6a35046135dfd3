/*
 * Forwards three crash-reporting calls to Crashlytics, asking the accessor for the instance inside
 * each call. A failure in recordError is logged to the console, while the other two methods let
 * theirs reject.
 */
import {
  recordError,
  setCrashlyticsCollectionEnabled,
  setUserId,
  type Crashlytics,
} from '@react-native-firebase/crashlytics';

import type { CrashReporter } from '../ports';

/** Crashlytics of the default app. */
export function createFirebaseCrashReporter(crashlytics: () => Crashlytics): CrashReporter {
  return {
    async setCollectionEnabled(enabled) {
      await setCrashlyticsCollectionEnabled(crashlytics(), enabled);
    },
    recordError(error) {
      try {
        // A thrown 'boom' is recorded as an Error with that message.
        recordError(crashlytics(), error instanceof Error ? error : new Error(String(error)));
      } catch (failure) {
        // Reporting must never break the code that reports.
        console.error('Could not record the error with Crashlytics:', failure);
      }
    },
    async setUserId(id) {
      await setUserId(crashlytics(), id);
    },
  };
}
