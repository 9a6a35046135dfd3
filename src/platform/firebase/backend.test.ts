import * as rnfbApp from '@react-native-firebase/app';
import * as rnfbCrashlytics from '@react-native-firebase/crashlytics';
import * as rnfbRemoteConfig from '@react-native-firebase/remote-config';

import { createFirebaseBackend } from './backend';
import type { FirebaseOptions } from './options';

jest.mock('@react-native-firebase/app', () => ({ getApps: jest.fn(), initializeApp: jest.fn() }));
jest.mock('@react-native-firebase/auth', () => ({ getAuth: jest.fn() }));
jest.mock('@react-native-firebase/firestore', () => ({ getFirestore: jest.fn() }));
jest.mock('@react-native-firebase/storage', () => ({ getStorage: jest.fn() }));
jest.mock('@react-native-firebase/remote-config', () => ({
  getRemoteConfig: jest.fn(),
  fetchAndActivate: jest.fn(),
  getString: jest.fn(),
}));
jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: jest.fn(),
  recordError: jest.fn(),
  setCrashlyticsCollectionEnabled: jest.fn(),
  setUserId: jest.fn(),
}));

const app = jest.mocked(rnfbApp);
const crashlytics = jest.mocked(rnfbCrashlytics);
const remoteConfig = jest.mocked(rnfbRemoteConfig);

const options: FirebaseOptions = {
  apiKey: 'AIzaSyA-0123456789abcdefghijklmnopqrstu',
  appId: '1:123456789012:android:abc',
  messagingSenderId: '123456789012',
  projectId: 'rizeza-test',
  databaseURL: 'https://rizeza-test.firebaseio.com',
  storageBucket: 'rizeza-test.appspot.com',
};

beforeEach(() => jest.clearAllMocks());

describe('initialize', () => {
  it('connects the default app with the options when none exists', async () => {
    app.getApps.mockReturnValue([]);
    app.initializeApp.mockResolvedValue({ name: '[DEFAULT]' } as never);
    await createFirebaseBackend(() => options).initialize();
    expect(app.initializeApp).toHaveBeenCalledWith(options);
  });

  it('keeps the default app that google-services.json connected, without reading any option', async () => {
    app.getApps.mockReturnValue([{ name: '[DEFAULT]' }] as never);
    const unset = jest.fn((): FirebaseOptions => {
      throw new Error('The setting FIREBASE_API_KEY is missing');
    });
    await createFirebaseBackend(unset).initialize();
    expect(app.initializeApp).not.toHaveBeenCalled();
    expect(unset).not.toHaveBeenCalled();
  });

  it('connects a project without a Realtime Database, which has no database URL', async () => {
    app.getApps.mockReturnValue([]);
    app.initializeApp.mockResolvedValue({ name: '[DEFAULT]' } as never);
    const { databaseURL: _none, ...firestoreOnly } = options;
    await createFirebaseBackend(() => firestoreOnly).initialize();
    // React Native Firebase refuses options whose databaseURL is not a text.
    expect(app.initializeApp).toHaveBeenCalledWith({ ...firestoreOnly, databaseURL: '' });
  });

  it('fails naming the setting when the options are needed and one is missing', async () => {
    app.getApps.mockReturnValue([]);
    const missing = () => {
      throw new Error('The setting FIREBASE_API_KEY is missing');
    };
    await expect(createFirebaseBackend(missing).initialize()).rejects.toThrow('FIREBASE_API_KEY');
    expect(app.initializeApp).not.toHaveBeenCalled();
  });

  it('fails when the app cannot be connected', async () => {
    app.getApps.mockReturnValue([]);
    app.initializeApp.mockRejectedValue(new Error('[app/invalid-options] bad options'));
    await expect(createFirebaseBackend(() => options).initialize()).rejects.toThrow('bad options');
  });
});

it('touches no service before it is used', () => {
  createFirebaseBackend(() => options);
  expect(remoteConfig.getRemoteConfig).not.toHaveBeenCalled();
  expect(crashlytics.getCrashlytics).not.toHaveBeenCalled();
});

describe('crash reporter', () => {
  it('records non-errors as errors and never throws', () => {
    const instance = { name: 'crashlytics' };
    crashlytics.getCrashlytics.mockReturnValue(instance as never);
    const reporter = createFirebaseBackend(() => options).crashReporter;

    reporter.recordError('layout failed');
    expect(crashlytics.recordError).toHaveBeenCalledWith(instance, new Error('layout failed'));

    crashlytics.recordError.mockImplementation(() => {
      throw new Error('native module missing');
    });
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => reporter.recordError(new Error('x'))).not.toThrow();
    expect(printed).toHaveBeenCalled();
    printed.mockRestore();
  });
});

describe('remote settings', () => {
  it('sets the settings and reads text values', async () => {
    const instance = { settings: {} };
    remoteConfig.getRemoteConfig.mockReturnValue(instance as never);
    remoteConfig.getString.mockReturnValue('{"S1":"0100"}');
    const settings = createFirebaseBackend(() => options).remoteSettings;

    await settings.setConfigSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 60_000 });
    expect(instance.settings).toEqual({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 60_000 });
    expect(settings.getString('phones')).toBe('{"S1":"0100"}');
    expect(remoteConfig.getString).toHaveBeenCalledWith(instance, 'phones');
  });
});
