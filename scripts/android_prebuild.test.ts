/**
 * Generates the Android project from app.config.ts in scratch copies of the app, as EAS does
 * before the Gradle build, and checks what the release will be made of: permissions, ids,
 * version code, Firebase wiring, the location foreground service, the notifications. The
 * worktree is never touched: no android/ folder, no package.json edits.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { ICON_FONT_FAMILY } from '../src/kit/icon_font';
import { en } from '../src/texts/en';

const run = promisify(execFile);

const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
// The script settings.gradle runs (`require('expo/bin/autolinking')`) to link the native libraries.
const AUTOLINKING = path.join(ROOT, 'node_modules', '.bin', 'expo-modules-autolinking');
const APPLICATION_ID = 'app.zomu.riders';
const EXPO_MESSAGING_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
const PREBUILD_TIMEOUT_MS = 240_000;
/** The address a deploy of the function prints, for a made-up project. */
const DELIVERY_URL = 'https://europe-west1-zomu-rizeza-check.cloudfunctions.net/endDelivery';

/** The native template's permissions that the app refuses (app.config.ts says why). */
const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // Firebase Messaging's, which comes with expo-notifications from Maven: the app takes no push messages.
  'com.google.android.c2dm.permission.RECEIVE',
  'com.google.android.gms.permission.AD_ID',
];

/** Every permission of the release once Gradle has merged the libraries' manifests into the app's. */
const RELEASE_PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  // From the Firebase auth, storage and analytics modules: their SDKs resume syncs and uploads when the network returns.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  // Without it Android 13+ shows none of the app's notifications, and keeps the location service's out of the drawer.
  'android.permission.POST_NOTIFICATIONS',
  // expo-task-manager persists the job of every background location delivery across a reboot only with this.
  // expo-notifications asks for it as well, to bring back its scheduled notifications after a restart.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // From the same Firebase modules: their SDKs keep the CPU awake to finish background work.
  'android.permission.WAKE_LOCK',
];

/** A google-services.json of the public shape; the values are made up. */
function googleServices(packageName: string) {
  return {
    project_info: {
      project_number: '123456789012',
      project_id: 'zomu-rizeza-check',
      storage_bucket: 'zomu-rizeza-check.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: 'AIzaSyMadeUpKeyForThePrebuildCheck00000' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

const scratchFolders: string[] = [];

/** A copy of what prebuild reads, with node_modules linked rather than copied. */
function scratchCopy(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-prebuild-'));
  scratchFolders.push(folder);
  for (const file of ['app.config.ts', 'package.json', 'package-lock.json', 'index.ts', 'tsconfig.json']) {
    fs.copyFileSync(path.join(ROOT, file), path.join(folder, file));
  }
  fs.cpSync(path.join(ROOT, 'assets'), path.join(folder, 'assets'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  return folder;
}

function writeGoogleServices(folder: string, packageName: string): string {
  const file = path.join(folder, 'operator', 'google-services.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(googleServices(packageName), null, 2));
  return file;
}

/** The developer's own settings must not leak into the checks. */
function environment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of Object.keys(env)) if (/^(RIZEZA_|FIREBASE_)/.test(name)) delete env[name];
  return Object.assign(env, settings);
}

function expo(folder: string, args: string[], settings: Record<string, string>) {
  return run(EXPO, args, {
    cwd: folder,
    env: environment(settings),
    timeout: PREBUILD_TIMEOUT_MS,
    maxBuffer: 32 * 1024 * 1024,
  });
}

function prebuild(folder: string, settings: Record<string, string>) {
  return expo(folder, ['prebuild', '--platform', 'android', '--no-install'], settings);
}

/** The output of a command that must fail, for matching its message. */
async function failureOf(command: Promise<unknown>): Promise<string> {
  try {
    await command;
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return `${stdout}\n${stderr}`;
  }
  throw new Error('the command succeeded');
}

interface PublicConfig {
  android?: { package?: string; versionCode?: number; googleServicesFile?: string };
  plugins?: (string | [string, Record<string, unknown>])[];
  extra?: { buildNumber?: string; deliveryEndpointUrl?: string | null };
}

async function publicConfig(folder: string, settings: Record<string, string>): Promise<PublicConfig> {
  const { stdout } = await expo(folder, ['config', '--json', '--type', 'public'], settings);
  return JSON.parse(stdout) as PublicConfig;
}

function pluginNames(config: PublicConfig): string[] {
  return (config.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));
}

function grantedPermissions(manifest: AndroidConfig.Manifest.AndroidManifest): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name']);
}

function removedPermissions(manifest: AndroidConfig.Manifest.AndroidManifest): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => entry.$['tools:node'] === 'remove')
    .map((entry) => entry.$['android:name']);
}

interface ExpoModules {
  modules: { packageName: string; projects: { sourceDir: string }[] }[];
}

interface ReactNativeConfig {
  dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
}

async function autolinking(folder: string, command: string, settings: Record<string, string>): Promise<unknown> {
  // Gradle runs the commands in android/; they find the app from there.
  const { stdout } = await run(AUTOLINKING, [command, '--platform', 'android', '--json'], {
    cwd: path.join(folder, 'android'),
    env: environment(settings),
    maxBuffer: 32 * 1024 * 1024,
  });
  return JSON.parse(stdout);
}

/**
 * The package names of the native libraries that the Gradle build links, by Android folder: the
 * Expo modules (`useExpoModules()`) and the React Native ones (`autolinkLibrariesFromCommand`).
 */
async function linkedLibraries(folder: string, settings: Record<string, string>): Promise<Map<string, string>> {
  const expoModules = (await autolinking(folder, 'resolve', settings)) as ExpoModules;
  const reactNative = (await autolinking(folder, 'react-native-config', settings)) as ReactNativeConfig;
  const libraries = new Map<string, string>();
  for (const module of expoModules.modules) {
    for (const project of module.projects) libraries.set(project.sourceDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    if (sourceDir) libraries.set(sourceDir, name);
  }
  return libraries;
}

/**
 * The permissions of the release as Gradle's manifest merger makes them: the app's own and those
 * of the main manifest of every linked library, less those the app marks tools:node="remove".
 * A library's manifest is the default src/main/AndroidManifest.xml (none of them moves it, and
 * src/debug stays out of a release); the Expo modules' prebuilt AARs in local-maven-repo carry
 * the same. Libraries that come only from Maven, such as Firebase's own Android SDKs, cannot be
 * read here: this merges what node_modules holds.
 */
async function mergedPermissions(
  app: AndroidConfig.Manifest.AndroidManifest,
  libraryFolders: Iterable<string>,
): Promise<string[]> {
  const permissions = new Set(grantedPermissions(app));
  for (const folder of libraryFolders) {
    const file = path.join(folder, 'src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    for (const name of grantedPermissions(manifest)) permissions.add(name);
  }
  for (const name of removedPermissions(app)) permissions.delete(name);
  return [...permissions].sort();
}

/**
 * The fully qualified names of the services that a library's own manifest declares for Firebase
 * Cloud Messaging events; a name that starts with a dot is within the library's namespace.
 */
async function firebaseMessagingServices(library: string): Promise<string[]> {
  const folder = path.join(ROOT, 'node_modules', library, 'android');
  const namespace = /^\s*namespace\s+['"]([^'"]+)['"]/m.exec(fs.readFileSync(path.join(folder, 'build.gradle'), 'utf8'))?.[1];
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(folder, 'src/main/AndroidManifest.xml'));
  return (manifest.manifest.application?.[0]?.service ?? [])
    .filter((service) =>
      (service['intent-filter'] ?? []).some((filter) =>
        (filter.action ?? []).some((action) => action.$['android:name'] === 'com.google.firebase.MESSAGING_EVENT'),
      ),
    )
    .map((service) => service.$['android:name'])
    .map((name) => (name.startsWith('.') ? `${namespace}${name}` : name));
}

/** A file of the app's data as Android's backup rules name it: a domain and a path within it. */
interface AppFile {
  domain: 'sharedpref' | 'database' | 'file';
  path: string;
}

/** Where each domain lies within the app's data folder (the "root" domain). */
const ROOT_FOLDERS: Record<AppFile['domain'], string> = { sharedpref: 'shared_prefs', database: 'databases', file: 'files' };

type BackupRule = { $: { domain: string; path: string } };

/** Whether a rule's path names the file or a folder that holds it ("." the whole domain). */
function ruleCovers(rule: BackupRule, file: AppFile): boolean {
  const within = (folder: string, name: string) => folder === '.' || name === folder || name.startsWith(`${folder.replace(/\/$/, '')}/`);
  const { domain, path: rulePath } = rule.$;
  if (domain === file.domain) return within(rulePath, file.path);
  return domain === 'root' && within(rulePath, `${ROOT_FOLDERS[file.domain]}/${file.path}`);
}

/**
 * Whether a section of backup rules (a <full-backup-content>, or a <cloud-backup> or
 * <device-transfer> of the data extraction rules) takes the file: as Android reads them, all
 * files when the section has no <include>, else only the included ones, less the excluded ones.
 */
function sectionTakes(section: { include?: BackupRule[]; exclude?: BackupRule[] } | undefined, file: AppFile): boolean {
  const includes = section?.include ?? [];
  const included = includes.length === 0 || includes.some((rule) => ruleCovers(rule, file));
  return included && !(section?.exclude ?? []).some((rule) => ruleCovers(rule, file));
}

/** A constant of a library's Java source, as `NAME = "value"`. */
function javaConstant(file: string, name: string): string {
  const value = new RegExp(`\\b${name}\\s*=\\s*"([^"]+)"`).exec(fs.readFileSync(path.join(ROOT, 'node_modules', file), 'utf8'))?.[1];
  if (value === undefined) throw new Error(`${name} is not in ${file}`);
  return value;
}

/** The Android API levels of the version catalog of the React Native that the app builds with. */
function androidApiLevels(): Record<'compileSdk' | 'targetSdk' | 'minSdk', string | undefined> {
  const catalog = fs.readFileSync(path.join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8');
  const level = (name: string) => new RegExp(`^${name}\\s*=\\s*"([^"]+)"`, 'm').exec(catalog)?.[1];
  return { compileSdk: level('compileSdk'), targetSdk: level('targetSdk'), minSdk: level('minSdk') };
}

/** Dotted version numbers, part by part. */
function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

const worktreePackage = fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8');
const worktreeHadAndroid = fs.existsSync(path.join(ROOT, 'android'));

afterAll(() => {
  for (const folder of scratchFolders) fs.rmSync(folder, { recursive: true, force: true });
  // Prebuild rewrites package.json and creates android/ in the folder it runs in.
  expect(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).toBe(worktreePackage);
  expect(fs.existsSync(path.join(ROOT, 'android'))).toBe(worktreeHadAndroid);
});

describe('the app config', () => {
  let folder: string;
  beforeAll(() => {
    folder = scratchCopy();
  });

  it('loads without google-services.json for the web, the bundle and the tests', async () => {
    const config = await publicConfig(folder, {});
    expect(config.android?.package).toBe(APPLICATION_ID);
    expect(config.android?.versionCode).toBe(1);
    expect(config.android?.googleServicesFile).toBeUndefined();
    expect(pluginNames(config).filter((name) => name.startsWith('@react-native-firebase/'))).toEqual([]);
  });

  it('gives the location permission texts the words of the consent alert', async () => {
    const config = await publicConfig(folder, {});
    const location = (config.plugins ?? []).find(
      (plugin): plugin is [string, Record<string, unknown>] => Array.isArray(plugin) && plugin[0] === 'expo-location',
    );
    const disclosure = en['location.disclosure'];
    expect(location?.[1]).toMatchObject({
      isAndroidBackgroundLocationEnabled: true,
      isAndroidForegroundServiceEnabled: true,
      locationAlwaysAndWhenInUsePermission: disclosure,
      locationAlwaysPermission: disclosure,
      locationWhenInUsePermission: disclosure,
    });
  });

  it('refuses a build number that is not a whole number from 1, naming the setting', async () => {
    const values = ['4.2', 'abc', '0', '-3', '12 ', '1e3', '2100000001'];
    const outputs = await Promise.all(
      values.map((value) => failureOf(publicConfig(folder, { RIZEZA_BUILD_NUMBER: value }))),
    );
    outputs.forEach((output, index) => {
      expect(output).toContain(`The setting RIZEZA_BUILD_NUMBER must be a whole number from 1 to 2100000000, not "${values[index]}"`);
    });
  });

  it('refuses a firebase build without an https: RIZEZA_DELIVERY_URL, naming it', async () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'The setting RIZEZA_DELIVERY_URL is missing: a build for the firebase backend needs the https: address of the delivery endpoint'],
      ['', 'The setting RIZEZA_DELIVERY_URL is missing'],
      ['http://europe-west1-zomu-rizeza-check.cloudfunctions.net/endDelivery', 'The setting RIZEZA_DELIVERY_URL must be an https: address for the firebase backend, not "http://europe-west1-zomu-rizeza-check.cloudfunctions.net/endDelivery"'],
      ['europe-west1-zomu-rizeza-check.cloudfunctions.net/endDelivery', 'The setting RIZEZA_DELIVERY_URL must be an https: address for the firebase backend, not "europe-west1-zomu-rizeza-check.cloudfunctions.net/endDelivery"'],
      ['https://', 'The setting RIZEZA_DELIVERY_URL must be an https: address for the firebase backend, not "https://"'],
    ];
    const outputs = await Promise.all(
      cases.map(([url]) => failureOf(publicConfig(folder, { RIZEZA_BACKEND: 'firebase', ...(url === undefined ? {} : { RIZEZA_DELIVERY_URL: url }) }))),
    );
    outputs.forEach((output, index) => expect(output).toContain(cases[index][1]));

    const firebase = await publicConfig(folder, { RIZEZA_BACKEND: 'firebase', RIZEZA_DELIVERY_URL: DELIVERY_URL });
    expect(firebase.extra?.deliveryEndpointUrl).toBe(DELIVERY_URL);
    // The local backend on this machine answers plain http.
    const local = await publicConfig(folder, { RIZEZA_BACKEND: 'local', RIZEZA_DELIVERY_URL: 'http://127.0.0.1:8787/endDelivery' });
    expect(local.extra?.deliveryEndpointUrl).toBe('http://127.0.0.1:8787/endDelivery');
  });
});

describe('the Android project of a release', () => {
  let folder: string;
  let servicesFile: string;
  let settings: Record<string, string>;
  beforeAll(async () => {
    folder = scratchCopy();
    servicesFile = writeGoogleServices(folder, APPLICATION_ID);
    settings = { RIZEZA_BACKEND: 'firebase', RIZEZA_BUILD_NUMBER: '42', RIZEZA_GOOGLE_SERVICES_FILE: servicesFile, RIZEZA_DELIVERY_URL: DELIVERY_URL };
    await prebuild(folder, settings);
  }, PREBUILD_TIMEOUT_MS);

  it(
    'holds the permissions, ids, version code, Firebase wiring, location service, notifications and languages of the release',
    async () => {
      const android = path.join(folder, 'android');

      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(android, 'app/src/main/AndroidManifest.xml'),
      );
      expect(grantedPermissions(manifest)).toEqual(
        expect.arrayContaining([
          'android.permission.ACCESS_COARSE_LOCATION',
          'android.permission.ACCESS_FINE_LOCATION',
          'android.permission.ACCESS_BACKGROUND_LOCATION',
          'android.permission.FOREGROUND_SERVICE',
          'android.permission.FOREGROUND_SERVICE_LOCATION',
          'android.permission.INTERNET',
        ]),
      );
      expect(grantedPermissions(manifest)).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
      expect(removedPermissions(manifest).sort()).toEqual(BLOCKED_PERMISSIONS);

      // The location service itself is declared by expo-location's own manifest, which Gradle
      // merges in; the app's manifest must not remove it and gives it its notification icon. The
      // one service it removes is the messaging service of expo-notifications: no push message
      // reaches the app.
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      expect((application.service ?? []).filter((service) => service.$['tools:node'] === 'remove')).toEqual([
        { $: { 'android:name': EXPO_MESSAGING_SERVICE, 'tools:node': 'remove' } },
      ]);
      expect(await firebaseMessagingServices('expo-notifications')).toEqual([EXPO_MESSAGING_SERVICE]);
      expect(application['meta-data']).toEqual(
        expect.arrayContaining([
          {
            $: {
              'android:name': 'expo.modules.location.foreground_service_icon',
              'android:resource': '@drawable/location_foreground_service_icon',
            },
          },
          // The app's own notifications: the same white mark, in the brand's blue.
          {
            $: {
              'android:name': 'expo.modules.notifications.default_notification_icon',
              'android:resource': '@drawable/notification_icon',
            },
          },
          {
            $: {
              'android:name': 'expo.modules.notifications.default_notification_color',
              'android:resource': '@color/notification_icon_color',
            },
          },
          // Firebase Messaging fetches no push token when Firebase starts.
          { $: { 'android:name': 'firebase_messaging_auto_init_enabled', 'android:value': 'false' } },
        ]),
      );
      const locationManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(ROOT, 'node_modules/expo-location/android/src/main/AndroidManifest.xml'),
      );
      const locationServices = locationManifest.manifest.application?.[0]?.service ?? [];
      expect(locationServices.map((service) => service.$)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            'android:name': '.services.LocationTaskService',
            'android:foregroundServiceType': 'location',
          }),
        ]),
      );

      const appGradle = fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
      expect(appGradle).toMatch(new RegExp(`namespace\\s+['"]${APPLICATION_ID}['"]`));
      expect(appGradle).toMatch(new RegExp(`applicationId\\s+['"]${APPLICATION_ID}['"]`));
      expect(appGradle).toMatch(/versionCode\s+42\b/);
      expect(appGradle).toMatch(/apply plugin:\s*['"]com\.google\.gms\.google-services['"]/);
      expect(appGradle).toMatch(/apply plugin:\s*['"]com\.google\.firebase\.crashlytics['"]/);
      const rootGradle = fs.readFileSync(path.join(android, 'build.gradle'), 'utf8');
      expect(rootGradle).toMatch(/classpath\s*\(?['"]com\.google\.gms:google-services:/);
      expect(fs.readFileSync(path.join(android, 'app/google-services.json'), 'utf8')).toBe(
        fs.readFileSync(servicesFile, 'utf8'),
      );

      // Arabic and English, right to left: without supportsRtl Android lays every view out left to right.
      expect(application.$['android:supportsRtl']).toBe('true');
      expect(application.$['android:localeConfig']).toBe('@xml/locales_config');
      const locales = fs.readFileSync(path.join(android, 'app/src/main/res/xml/locales_config.xml'), 'utf8');
      expect([...locales.matchAll(/<locale android:name="([^"]+)"\s*\/>/g)].map((match) => match[1])).toEqual(['en', 'ar']);
      expect(appGradle).toMatch(/resourceConfigurations\s*\+=\s*\["b\+en", "b\+ar"\]/);

      // The API levels come from React Native's version catalog through Expo's root project
      // plugin; a gradle.properties value (expo-build-properties writes them) would win over it.
      const settingsGradle = fs.readFileSync(path.join(android, 'settings.gradle'), 'utf8');
      expect(settingsGradle).toContain('expoAutolinking.useExpoVersionCatalog()');
      const gradleProperties = fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8');
      expect(gradleProperties).not.toMatch(/^android\.(compileSdk|targetSdk|minSdk)Version=/m);
      expect(androidApiLevels()).toEqual({ compileSdk: '37', targetSdk: '36', minSdk: '24' });
      expect(appGradle).toMatch(/compileSdk\s+rootProject\.ext\.compileSdkVersion/);
      expect(appGradle).toMatch(/targetSdkVersion\s+rootProject\.ext\.targetSdkVersion/);
      expect(appGradle).toMatch(/minSdkVersion\s+rootProject\.ext\.minSdkVersion/);

      const colors = fs.readFileSync(path.join(android, 'app/src/main/res/values/colors.xml'), 'utf8');
      expect(colors).toContain('<color name="splashscreen_background">#1F1D2C</color>');
      expect(colors).toContain('<color name="iconBackground">#1F1D2C</color>');
      expect(colors).toContain('<color name="notification_icon_color">#1470CF</color>');
      expect(fs.existsSync(path.join(android, 'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'))).toBe(true);
      expect(fs.existsSync(path.join(android, 'app/src/main/res/drawable-xxxhdpi/notification_icon.png'))).toBe(true);
    },
    PREBUILD_TIMEOUT_MS,
  );

  it('leaves the persisted task, the kept presses and the sign-in out of backups and transfers to a new phone', async () => {
    const taskPreferences = javaConstant(
      'expo-task-manager/android/src/main/java/expo/modules/taskmanager/TaskService.java',
      'SHARED_PREFERENCES_NAME',
    );
    const storageDatabase = javaConstant(
      '@react-native-async-storage/async-storage/android/src/main/java/com/reactnativecommunity/asyncstorage/ReactDatabaseSupplier.java',
      'DATABASE_NAME',
    );
    expect([taskPreferences, storageDatabase]).toEqual(['TaskManagerModule', 'RKStorage']);
    const kept: AppFile[] = [
      { domain: 'sharedpref', path: `${taskPreferences}.xml` },
      { domain: 'database', path: storageDatabase },
      { domain: 'database', path: `${storageDatabase}-journal` },
      // Firebase Auth keeps the signed-in user in shared preferences of its own.
      { domain: 'sharedpref', path: 'com.google.firebase.auth.api.Store.W0RFRkFVTFRd+MToxMjM0NTY3ODkwMTI6YW5kcm9pZA.xml' },
    ];

    const res = path.join(folder, 'android/app/src/main/res');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(folder, 'android/app/src/main/AndroidManifest.xml'));
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Android 11 and earlier: no Auto Backup and no transfer at all.
    expect(application.$['android:allowBackup']).toBe('false');
    expect(application.$['android:fullBackupContent']).toBeUndefined();
    // Android 12 and later transfer to a new phone despite allowBackup="false": only these rules stop it.
    const rulesName = /^@xml\/(\w+)$/.exec(application.$['android:dataExtractionRules'] ?? '')?.[1];
    expect(rulesName).toBeDefined();
    const rules = (await XML.readXMLAsync({ path: path.join(res, `xml/${rulesName}.xml`) })) as {
      'data-extraction-rules'?: Record<'cloud-backup' | 'device-transfer', { include?: BackupRule[]; exclude?: BackupRule[] }[]>;
    };
    const sections = rules['data-extraction-rules'];
    expect(sections).toBeDefined();
    for (const name of ['cloud-backup', 'device-transfer'] as const) {
      expect(sections?.[name]).toHaveLength(1);
      expect(kept.filter((file) => sectionTakes(sections?.[name]?.[0], file))).toEqual([]);
    }
  });

  it('carries the icon font in its assets under the family the icons are drawn in', () => {
    // Android looks a family up as assets/fonts/<family>.ttf; the app loads no font at run time.
    const embedded = path.join(folder, 'android/app/src/main/assets/fonts', `${ICON_FONT_FAMILY}.ttf`);
    const shipped = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
    expect(fs.existsSync(embedded)).toBe(true);
    expect(fs.readFileSync(embedded).equals(fs.readFileSync(shipped))).toBe(true);
  });

  it('merges exactly the permissions the app needs from its manifest and the linked libraries', async () => {
    const libraries = await linkedLibraries(folder, settings);
    // expo-file-system brings the storage permissions that the app removes, the Firebase modules their own.
    expect([...libraries.values()]).toEqual(
      expect.arrayContaining([
        'expo-battery',
        'expo-file-system',
        'expo-location',
        'expo-notifications',
        'expo-task-manager',
        '@react-native-firebase/storage',
      ]),
    );
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(folder, 'android/app/src/main/AndroidManifest.xml'),
    );
    const permissions = await mergedPermissions(manifest, libraries.keys());
    expect(permissions.filter((name) => BLOCKED_PERMISSIONS.includes(name))).toEqual([]);
    // Google Play allows asking to be let off battery optimisation only to a few kinds of app; the
    // battery notice opens the system's list instead, which needs no permission.
    expect(permissions).not.toContain('android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS');
    expect(permissions).toEqual(RELEASE_PERMISSIONS);
  });
});

describe('the Android project', () => {
  it.each([
    {
      case: 'a firebase build without google-services.json',
      settings: (): Record<string, string> => ({ RIZEZA_BACKEND: 'firebase', RIZEZA_DELIVERY_URL: DELIVERY_URL }),
      message: 'The setting RIZEZA_GOOGLE_SERVICES_FILE is missing',
    },
    {
      case: 'the google-services.json of another app',
      settings: (folder: string): Record<string, string> => ({
        RIZEZA_BACKEND: 'firebase',
        RIZEZA_DELIVERY_URL: DELIVERY_URL,
        RIZEZA_GOOGLE_SERVICES_FILE: writeGoogleServices(folder, 'com.example.other'),
      }),
      message: `named by RIZEZA_GOOGLE_SERVICES_FILE has no client for ${APPLICATION_ID} (it has: com.example.other)`,
    },
  ])(
    'stops the prebuild for $case',
    async ({ settings, message }) => {
      const folder = scratchCopy();
      expect(await failureOf(prebuild(folder, settings(folder)))).toContain(message);
    },
    PREBUILD_TIMEOUT_MS,
  );
});

describe('the native libraries of the release', () => {
  it('run the Hermes V1 without the memory regression', () => {
    // React Native 0.88 ships only Hermes V1 (the legacy engine and the hermesV1Enabled switch are gone).
    const properties = fs.readFileSync(path.join(ROOT, 'node_modules/react-native/sdks/hermes-engine/version.properties'), 'utf8');
    const hermes = /^HERMES_VERSION_NAME=(\S+)$/m.exec(properties)?.[1];
    expect(hermes).toBeDefined();
    expect(fs.readFileSync(path.join(ROOT, 'node_modules/react-native/sdks/.hermesv1version'), 'utf8').trim()).toBe(`hermes-v${hermes}`);
    // 250829098.0.15 and earlier hold 25-30 % more memory, which Android weighs when it ends a
    // background process in the middle of a shift.
    expect(compareVersions(hermes!, '250829098.0.16')).toBeGreaterThanOrEqual(0);
  });

  it('schedule the job of a background location delivery as Android 9 to 11 accept it', () => {
    const utils = fs.readFileSync(
      path.join(ROOT, 'node_modules/expo-task-manager/android/src/main/java/expo/modules/taskmanager/TaskManagerUtils.java'),
      'utf8',
    );
    // Android 9 refuses a job with no constraint ("a job with no constraints"), and being
    // important while in the foreground is none: every delivery of locations would crash the app.
    const branch = /SDK_INT < 31\)\s*\{([^}]*)\}/.exec(utils)?.[1] ?? '';
    expect(branch).toContain('setImportantWhileForeground(true)');
    expect(branch).toMatch(/setOverrideDeadline\(/);
  });

  it('keep the task service usable once the context that made it is gone', () => {
    const service = fs.readFileSync(
      path.join(ROOT, 'node_modules/expo-task-manager/android/src/main/java/expo/modules/taskmanager/TaskService.java'),
      'utf8',
    );
    // A weak reference to the creating React context is cleared with it; the next register or
    // unregister (every sign-in, sign-out and settings change) then throws from SharedPreferences.
    expect(service).toMatch(/mContextRef = new WeakReference<>\(context\.getApplicationContext\(\)\)/);
  });
});
