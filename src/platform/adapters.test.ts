import type { AdapterSettings } from './adapter_settings';

// React Native Firebase's native side is not there in Jest; its JavaScript entry points are.
jest.mock('@react-native-firebase/app', () => ({ getApps: jest.fn(), initializeApp: jest.fn() }));
jest.mock('@react-native-firebase/auth', () => ({ getAuth: jest.fn() }));
jest.mock('@react-native-firebase/firestore', () => ({ getFirestore: jest.fn() }));
jest.mock('@react-native-firebase/storage', () => ({ getStorage: jest.fn() }));
jest.mock('@react-native-firebase/remote-config', () => ({ getRemoteConfig: jest.fn() }));
jest.mock('@react-native-firebase/crashlytics', () => ({ getCrashlytics: jest.fn() }));

const settings: AdapterSettings = {
  backend: 'local',
  localBackendUrl: 'http://127.0.0.1:8787',
  firebaseOptions: null,
  buildNumber: '12',
};

/** The Android adapters, loaded afresh, with a note of which backend's modules get evaluated. */
function loadAdapters(): { adapters: typeof import('./adapters'); evaluated: string[] } {
  const evaluated: string[] = [];
  let adapters!: typeof import('./adapters');
  jest.isolateModules(() => {
    jest.doMock('./firebase', () => {
      evaluated.push('firebase');
      return jest.requireActual('./firebase');
    });
    jest.doMock('./local/backend', () => {
      evaluated.push('local');
      return jest.requireActual('./local/backend');
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy for each test
    adapters = require('./adapters');
  });
  return { adapters, evaluated };
}

describe('the Android adapters', () => {
  it('evaluate no backend until one is asked for, then only that one', () => {
    const { adapters, evaluated } = loadAdapters();
    expect(evaluated).toEqual([]);

    expect(adapters.createBackend(settings).documentStore).toBeDefined();
    expect(evaluated).toEqual(['local']);
  });

  it('evaluate only Firebase for the firebase backend, and refuse it without its options', () => {
    const { adapters, evaluated } = loadAdapters();
    expect(() => adapters.createBackend({ ...settings, backend: 'firebase' })).toThrow(
      'The firebase backend needs the Firebase connection options',
    );
    expect(evaluated).toEqual([]);

    const options = () => ({ apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', storageBucket: 'b' });
    expect(adapters.createBackend({ ...settings, backend: 'firebase', firebaseOptions: options }).documentStore).toBeDefined();
    expect(evaluated).toEqual(['firebase']);
  });
});
