import { Platform } from 'react-native';

import { appSettings } from './app/config/settings';
import { DefaultFirebaseOptions } from './firebase_options';

const supplied = {
  apiKey: 'AIzaSyA-0123456789abcdefghijklmnopqrstu',
  appId: '1:123456789012:android:abc',
  messagingSenderId: '123456789012',
  projectId: 'rizeza-test',
  databaseURL: 'https://rizeza-test.firebaseio.com',
  storageBucket: 'rizeza-test.appspot.com',
};

describe('DefaultFirebaseOptions.currentPlatform', () => {
  const configured = "you can reconfigure this by running the backend's configuration tool again.";

  it.each([
    ['ios', `DefaultFirebaseOptions have not been configured for ios - ${configured}`],
    ['macos', `DefaultFirebaseOptions have not been configured for macos - ${configured}`],
    ['windows', `DefaultFirebaseOptions have not been configured for windows - ${configured}`],
    ['linux', `DefaultFirebaseOptions have not been configured for linux - ${configured}`],
    ['web', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('fails on %s with an unsupported-operation error', (os, message) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(
      expect.objectContaining({ name: 'UnsupportedError', message }),
    );
  });

  it('on Android asks for the options the build did not supply, by setting name', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(/FIREBASE_API_KEY/);
  });

  it('on Android needs no database URL, which a project without a Realtime Database has none of', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.replaceProperty(appSettings(), 'firebase', { ...supplied, databaseURL: null });
    const { databaseURL: _none, ...rest } = supplied;
    expect(DefaultFirebaseOptions.currentPlatform).toEqual(rest);
    jest.replaceProperty(appSettings(), 'firebase', supplied);
    expect(DefaultFirebaseOptions.currentPlatform).toEqual(supplied);
  });
});

describe('DefaultFirebaseOptions.currentPlatformWhenNeeded', () => {
  it('reads the settings only when the options are read', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.replaceProperty(appSettings(), 'firebase', { ...supplied, apiKey: null });
    const options = DefaultFirebaseOptions.currentPlatformWhenNeeded;
    expect(() => options()).toThrow(/FIREBASE_API_KEY/);
    jest.replaceProperty(appSettings(), 'firebase', supplied);
    expect(options()).toEqual(supplied);
  });

  it('refuses another platform at once', () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect(() => DefaultFirebaseOptions.currentPlatformWhenNeeded).toThrow(expect.objectContaining({ name: 'UnsupportedError' }));
  });
});
