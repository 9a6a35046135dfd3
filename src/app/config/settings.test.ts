import { parseSettings } from './settings';

describe('parseSettings', () => {
  it('defaults to the local backend, build 1 and the Play store host', () => {
    const settings = parseSettings({});
    expect(settings).toMatchObject({ backend: 'local', buildNumber: '1', storeListingHost: 'play.google.com' });
    expect(settings.firebase.apiKey).toBeNull();
  });

  it.each([
    [{ backend: 'cloud' }, /RIZEZA_BACKEND must be "local" or "firebase"/],
    [{ buildNumber: '1.2' }, /RIZEZA_BUILD_NUMBER must be a whole number/],
  ])('refuses %p', (extra, message) => {
    expect(() => parseSettings(extra)).toThrow(message);
  });

  it('keeps what the build supplied', () => {
    const settings = parseSettings({
      backend: 'firebase',
      buildNumber: '42',
      firebase: { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', databaseURL: 'd', storageBucket: 's' },
      storeListingHost: 'store.example',
    });
    expect(settings.backend).toBe('firebase');
    expect(settings.buildNumber).toBe('42');
    expect(settings.firebase.projectId).toBe('p');
    expect(settings.storeListingHost).toBe('store.example');
  });
});
