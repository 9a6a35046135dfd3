import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

/**
 * Every setting of the app comes from the environment at build time and reaches the code
 * through `extra` (read by src/app/config/settings.ts). Nothing secret is committed here.
 */
const env = process.env;

const APPLICATION_ID = 'app.zomu.riders';

/** The dark canvas behind the launcher icon and the splash picture. */
const BRAND_BACKGROUND = '#1F1D2C';

/**
 * The background-location disclosure: Android's permission dialog carries no words of the app,
 * so the consent alert ("location.disclosure" in src/texts/en.ts) says this before asking, and
 * the location plugin's permission texts say the same.
 */
const LOCATION_DISCLOSURE =
  'ZOMU Rizeza collects location data to enable taking orders and tracking them even when the app is not in use or in the background';

/** The interface languages, declared to Android (its per-app language setting lists them). */
const LOCALES = ['en', 'ar'];

/**
 * The icon font, built into the Android app's assets: Android finds it by its file name
 * (src/kit/icon_font.ts), so a start neither loads it nor evaluates a font library.
 */
const ICON_FONT_FILE = './node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

/** Google Play refuses a larger versionCode. */
const MAX_VERSION_CODE = 2_100_000_000;

/** The Android versionCode; a build without the setting is build 1 (local and test runs). */
function readBuildNumber(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  const number = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number < 1 || number > MAX_VERSION_CODE) {
    throw new Error(
      `The setting RIZEZA_BUILD_NUMBER must be a whole number from 1 to ${MAX_VERSION_CODE}, not "${value}"`,
    );
  }
  return number;
}

/**
 * The delivery endpoint's address. A firebase build sends the rider's sign-in token to the hosted
 * function with every press: over anything but https: it would travel in the clear (and the
 * function answers https: only), so such a build is stopped here rather than failing every
 * delivery. The local backend answers plain http on this machine, and a local build may do
 * without the setting (the app then uses the backend's own /endDelivery).
 */
function readDeliveryUrl(value: string | undefined, backendName: string): string | null {
  if (backendName !== 'firebase') return value ?? null;
  if (value === undefined || value === '') {
    throw new Error(
      'The setting RIZEZA_DELIVERY_URL is missing: a build for the firebase backend needs the https: address of the ' +
        'delivery endpoint (https://<region>-<project id>.cloudfunctions.net/endDelivery, printed by its deploy)',
    );
  }
  let protocol: string | null = null;
  try {
    protocol = new URL(value).protocol;
  } catch {
    // Not an address at all: refused below with the others.
  }
  if (protocol !== 'https:') {
    throw new Error(`The setting RIZEZA_DELIVERY_URL must be an https: address for the firebase backend, not "${value}"`);
  }
  return value;
}

const buildNumber = readBuildNumber(env.RIZEZA_BUILD_NUMBER);
const backend = env.RIZEZA_BACKEND ?? 'local';
const deliveryEndpointUrl = readDeliveryUrl(env.RIZEZA_DELIVERY_URL, backend);
const googleServicesFile = env.RIZEZA_GOOGLE_SERVICES_FILE || undefined;

/**
 * Checks the operator's google-services.json while the Android project is generated, so a
 * firebase build without it, or with the file of another app, fails the prebuild with the
 * setting's name instead of a Gradle error much later (a path that does not exist is already
 * refused by Expo's own copy of the file, with the path). Runs only when the Android project is
 * generated: the web export, the Android bundle and Jest never need the file, and EAS reads this
 * config on machines that do not have it.
 */
const withGoogleServicesCheck: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      if (googleServicesFile === undefined) {
        if (backend === 'firebase') {
          throw new Error(
            'The setting RIZEZA_GOOGLE_SERVICES_FILE is missing: an Android build for the firebase backend ' +
              "needs the path of the Firebase project's google-services.json",
          );
        }
        return modConfig;
      }
      const file = path.resolve(modConfig.modRequest.projectRoot, googleServicesFile);
      let packages: string[];
      try {
        packages = packageNamesOf(JSON.parse(fs.readFileSync(file, 'utf8')));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`The setting RIZEZA_GOOGLE_SERVICES_FILE names ${file}, which is not a readable google-services.json: ${reason}`);
      }
      if (!packages.includes(APPLICATION_ID)) {
        throw new Error(
          `The file ${file} named by RIZEZA_GOOGLE_SERVICES_FILE has no client for ${APPLICATION_ID} ` +
            `(it has: ${packages.join(', ') || 'none'}); register the Android app ${APPLICATION_ID} in the Firebase project`,
        );
      }
      return modConfig;
    },
  ]);

/**
 * Android lays a view out right to left only in an app that declares RTL support; the frame
 * sets the direction of the page from the interface language.
 */
const withRtlSupport: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application === undefined) throw new Error('The Android manifest has no application element');
    application.$['android:supportsRtl'] = 'true';
    return modConfig;
  });

/** The service through which expo-notifications takes Firebase Cloud Messaging events. */
const EXPO_MESSAGING_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';

/**
 * The app shows only notifications of its own making and has no push service: expo-notifications
 * brings Firebase Cloud Messaging along with it, so the app's manifest removes the library's
 * messaging service (no message sent to the app's Firebase project reaches its code or shows a
 * notification), and keeps Firebase Messaging from fetching a push token when Firebase starts (it
 * would register the phone with the push service of its own accord).
 */
const withoutRemoteMessages: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.service = [
      ...(application.service ?? []).filter((service) => service.$['android:name'] !== EXPO_MESSAGING_SERVICE),
      { $: { 'android:name': EXPO_MESSAGING_SERVICE, 'tools:node': 'remove' } },
    ];
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'firebase_messaging_auto_init_enabled', 'false');
    modConfig.modResults = manifest;
    return modConfig;
  });

/**
 * The domains of an app's data that Android's backup rules name (the device_ ones: its
 * device-protected storage, readable before the first unlock).
 */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** Every domain left out, for the cloud backup and for a transfer to a new phone alike. */
const DATA_EXTRACTION_RULES = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Written by app.config.ts: nothing of the app leaves the phone through a backup or a transfer. -->',
  '<data-extraction-rules>',
  ...['cloud-backup', 'device-transfer'].flatMap((section) => [
    `  <${section}>`,
    ...BACKUP_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>`),
    `  </${section}>`,
  ]),
  '</data-extraction-rules>',
  '',
].join('\n');

/**
 * No backup and no transfer to a new phone. What the app keeps is bound to this phone and this
 * run: expo-task-manager's persisted task (its shared preferences) would restart the background
 * updates on the new phone for nobody, the kept presses (AsyncStorage's database) would be sent
 * from a phone that was never at the door, and Firebase's sign-in would come along without the
 * SMS check. What is lost is the language choice (kept in the same database, one tap) and the
 * session (the rider signs in again, as on any new phone). allowBackup="false" (android.allowBackup
 * below) stops Auto Backup, and on Android 11 and earlier the transfer too; from Android 12 a
 * device-to-device transfer ignores it and reads only the data extraction rules, which leave
 * everything out.
 */
const withoutBackup: ConfigPlugin = (config) =>
  withDangerousMod(
    withAndroidManifest(config, (modConfig) => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
      application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
      return modConfig;
    }),
    [
      'android',
      async (modConfig) => {
        const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
        return modConfig;
      },
    ],
  );

function packageNamesOf(json: unknown): string[] {
  const clients = (json as { client?: unknown } | null)?.client;
  if (!Array.isArray(clients)) throw new Error('it has no "client" list');
  type Client = { client_info?: { android_client_info?: { package_name?: unknown } } } | null;
  return clients
    .map((client: Client) => client?.client_info?.android_client_info?.package_name)
    .filter((name): name is string => typeof name === 'string');
}

/**
 * Without google-services.json the Firebase plugins stay out: their Gradle plugins cannot build
 * without it, and a local-backend Android build does not talk to Firebase. A firebase-backend
 * build without it is stopped by the check above.
 */
const firebasePlugins: NonNullable<ExpoConfig['plugins']> =
  googleServicesFile === undefined
    ? []
    : ['@react-native-firebase/app', '@react-native-firebase/auth', '@react-native-firebase/crashlytics'];

export default ({ config }: ConfigContext): ExpoConfig =>
  withoutBackup(withoutRemoteMessages(withRtlSupport(withGoogleServicesCheck({
    ...config,
    name: 'ZOMU Rizeza',
    slug: 'zomu-rizeza',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    icon: './assets/images/app-icon.png',
    android: {
      package: APPLICATION_ID,
      versionCode: buildNumber,
      // withoutBackup says why.
      allowBackup: false,
      googleServicesFile,
      permissions: [
        // expo-task-manager schedules each delivery of background locations as a job, persisted
        // across a reboot only with this permission (it brings the permission itself as well).
        'android.permission.RECEIVE_BOOT_COMPLETED',
        // Android 13+ hides the location service's notification from the drawer without it; the
        // app asks for it at run time.
        'android.permission.POST_NOTIFICATIONS',
      ],
      // The native template asks for these by default; the app draws no overlays, keeps no files
      // and does not vibrate. The location and foreground-service permissions come from
      // expo-location's plugin, INTERNET from the template. The advertising id, which Firebase
      // Analytics (a dependency of Remote Config) would add, is no business of a riders' app.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
        'com.google.android.gms.permission.AD_ID',
        // Firebase Messaging (a dependency of expo-notifications) asks for it to receive push
        // messages, which the app does not take.
        'com.google.android.c2dm.permission.RECEIVE',
      ],
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        monochromeImage: './assets/images/adaptive-icon.png',
        backgroundColor: BRAND_BACKGROUND,
      },
    },
    web: {
      output: 'single',
      name: 'ZOMU Rizeza',
      favicon: './assets/images/app-icon.png',
    },
    plugins: [
      ...firebasePlugins,
      [
        'expo-location',
        {
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
          // The status bar draws the notification icon as a silhouette: the white mark on
          // transparent, not the full-colour launcher icon (which would show as a square).
          androidForegroundServiceIcon: './assets/images/adaptive-icon.png',
          locationAlwaysAndWhenInUsePermission: LOCATION_DISCLOSURE,
          locationAlwaysPermission: LOCATION_DISCLOSURE,
          locationWhenInUsePermission: LOCATION_DISCLOSURE,
        },
      ],
      [
        'expo-notifications',
        {
          // The white mark, as for the location service's notification: the status bar draws a silhouette.
          icon: './assets/images/adaptive-icon.png',
          color: '#1470CF',
        },
      ],
      // React Native's own RTL switch (supportsRTL, forcesRTL) stays unset: it would follow the
      // phone's language, where the app follows the rider's choice.
      ['expo-localization', { supportedLocales: LOCALES }],
      ['expo-font', { android: { fonts: [ICON_FONT_FILE] } }],
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash.png',
          backgroundColor: BRAND_BACKGROUND,
          resizeMode: 'contain',
          // The picture is a full screen with the logo in its middle; Android 12+ shows the
          // splash image as a centred icon on a 288 dp canvas, so it takes the whole canvas.
          imageWidth: 288,
        },
      ],
    ],
    extra: {
      backend,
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
      deliveryEndpointUrl,
      translateUrl: env.RIZEZA_TRANSLATE_URL ?? null,
      translateApiKey: env.RIZEZA_TRANSLATE_API_KEY ?? null,
      storeListingHost: env.RIZEZA_STORE_HOST ?? 'play.google.com',
      androidPackage: APPLICATION_ID,
      androidCertSha1: env.RIZEZA_ANDROID_CERT_SHA1 ?? null,
      // EAS finds its project here; a dynamic config cannot be written by `eas init`.
      ...(env.EAS_PROJECT_ID ? { eas: { projectId: env.EAS_PROJECT_ID } } : {}),
    },
  }))));
