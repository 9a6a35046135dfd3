import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Every setting of the app comes from the environment at build time and reaches the code
 * through `extra` (read by src/app/config/settings.ts). Nothing secret is committed here.
 */
const env = process.env;

const buildNumber = Number.parseInt(env.RIZEZA_BUILD_NUMBER ?? '1', 10);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ZOMU Rizeza',
  slug: 'zomu-rizeza',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  icon: './assets/images/app-icon.png',
  android: {
    package: 'app.zomu.riders',
    versionCode: buildNumber,
  },
  web: {
    output: 'single',
    name: 'ZOMU Rizeza',
    favicon: './assets/images/app-icon.png',
  },
  plugins: [],
  extra: {
    backend: env.RIZEZA_BACKEND ?? 'local',
    buildNumber: String(buildNumber),
    localBackendUrl: env.RIZEZA_LOCAL_URL ?? null,
    firebase: {
      apiKey: env.FIREBASE_API_KEY ?? null,
      appId: env.FIREBASE_APP_ID ?? null,
      messagingSenderId: env.FIREBASE_MESSAGING_SENDER_ID ?? null,
      projectId: env.FIREBASE_PROJECT_ID ?? null,
      databaseURL: env.FIREBASE_DATABASE_URL ?? null,
      storageBucket: env.FIREBASE_STORAGE_BUCKET ?? null,
    },
    deliveryEndpointUrl: env.RIZEZA_DELIVERY_URL ?? null,
    translateUrl: env.RIZEZA_TRANSLATE_URL ?? null,
    translateApiKey: env.RIZEZA_TRANSLATE_API_KEY ?? null,
    storeListingHost: env.RIZEZA_STORE_HOST ?? 'play.google.com',
  },
});
