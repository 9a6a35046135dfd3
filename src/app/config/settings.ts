import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * The app's settings, fixed at build time by app.config.ts (from the environment) and read once.
 * A missing required setting fails start-up with a message that names it.
 */

export interface FirebaseSettings {
  apiKey: string | null;
  appId: string | null;
  messagingSenderId: string | null;
  projectId: string | null;
  databaseURL: string | null;
  storageBucket: string | null;
}

export interface AppSettings {
  backend: 'local' | 'firebase';
  buildNumber: string;
  /** Address of the local backend; on the web it defaults to the page's own origin. */
  localBackendUrl: string | null;
  firebase: FirebaseSettings;
  deliveryEndpointUrl: string | null;
  translateUrl: string | null;
  translateApiKey: string | null;
  storeListingHost: string;
  /** The Android application id, fixed in app.config.ts. */
  androidPackage: string | null;
  /**
   * SHA-1 fingerprint of the certificate that signs the released app (40 hex digits, upper case),
   * sent with translation requests so that a key restricted to the app is accepted.
   */
  androidCertSha1: string | null;
}

/** Environment variable behind each setting, for messages that tell the operator what to set. */
export const SETTING_NAMES = {
  backend: 'RIZEZA_BACKEND',
  buildNumber: 'RIZEZA_BUILD_NUMBER',
  localBackendUrl: 'RIZEZA_LOCAL_URL',
  apiKey: 'FIREBASE_API_KEY',
  appId: 'FIREBASE_APP_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'FIREBASE_PROJECT_ID',
  databaseURL: 'FIREBASE_DATABASE_URL',
  storageBucket: 'FIREBASE_STORAGE_BUCKET',
  deliveryEndpointUrl: 'RIZEZA_DELIVERY_URL',
  translateUrl: 'RIZEZA_TRANSLATE_URL',
  translateApiKey: 'RIZEZA_TRANSLATE_API_KEY',
  storeListingHost: 'RIZEZA_STORE_HOST',
  androidCertSha1: 'RIZEZA_ANDROID_CERT_SHA1',
} as const;

export class MissingSettingError extends Error {
  constructor(readonly setting: string) {
    super(`The setting ${setting} is missing: set it in the environment of the build`);
    this.name = 'MissingSettingError';
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function pageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location.origin;
}

/** Builds the settings from Expo's `extra`; exported apart from the cache for tests. */
export function parseSettings(extra: Record<string, unknown>): AppSettings {
  const backend = extra.backend ?? 'local';
  if (backend !== 'local' && backend !== 'firebase') {
    throw new Error(`The setting ${SETTING_NAMES.backend} must be "local" or "firebase", not "${String(backend)}"`);
  }
  const buildNumber = text(extra.buildNumber) ?? '1';
  if (!/^\d+$/.test(buildNumber)) {
    throw new Error(`The setting ${SETTING_NAMES.buildNumber} must be a whole number, not "${buildNumber}"`);
  }
  const firebase = (extra.firebase ?? {}) as Record<string, unknown>;
  return {
    backend,
    buildNumber,
    localBackendUrl: text(extra.localBackendUrl) ?? pageOrigin(),
    firebase: {
      apiKey: text(firebase.apiKey),
      appId: text(firebase.appId),
      messagingSenderId: text(firebase.messagingSenderId),
      projectId: text(firebase.projectId),
      databaseURL: text(firebase.databaseURL),
      storageBucket: text(firebase.storageBucket),
    },
    deliveryEndpointUrl: text(extra.deliveryEndpointUrl),
    translateUrl: text(extra.translateUrl),
    translateApiKey: text(extra.translateApiKey),
    storeListingHost: text(extra.storeListingHost) ?? 'play.google.com',
    androidPackage: text(extra.androidPackage),
    androidCertSha1: certFingerprint(text(extra.androidCertSha1)),
  };
}

/** Accepts the fingerprint as consoles show it ("AB:CD:…") or as bare hex digits. */
function certFingerprint(value: string | null): string | null {
  if (value === null) return null;
  const digits = value.replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{40}$/.test(digits)) {
    throw new Error(`The setting ${SETTING_NAMES.androidCertSha1} must be a SHA-1 fingerprint of 40 hex digits`);
  }
  return digits;
}

let cached: AppSettings | null = null;

export function appSettings(): AppSettings {
  cached ??= parseSettings((Constants.expoConfig?.extra ?? {}) as Record<string, unknown>);
  return cached;
}

/** A setting that the running configuration needs; fails naming it when it is not set. */
export function required<T>(value: T | null, setting: string): T {
  if (value === null) throw new MissingSettingError(setting);
  return value;
}
