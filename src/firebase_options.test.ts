import { Platform } from 'react-native';

import { DefaultFirebaseOptions } from './firebase_options';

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
});
