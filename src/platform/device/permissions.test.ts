import { Platform } from 'react-native';

import { createExpoPermissions } from './permissions';

// The native side of React Native's PermissionsAndroid: its own JavaScript stays in the test.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: { checkPermission: jest.fn(), requestPermission: jest.fn() },
}));
jest.mock('expo-location', () => ({ Accuracy: { High: 4 } }));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const native = jest.requireMock<{
  default: { checkPermission: jest.Mock<Promise<boolean>, [string]>; requestPermission: jest.Mock<Promise<string>, [string]> };
}>('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid').default;
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

// The Jest set-up runs as iOS, so the tests set the phone's system outright.
const realPlatform = { OS: Object.getOwnPropertyDescriptor(Platform, 'OS')!, Version: Object.getOwnPropertyDescriptor(Platform, 'Version')! };

function android(apiLevel: number) {
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(Platform, 'Version', { value: apiLevel, configurable: true });
}

beforeEach(() => {
  jest.clearAllMocks();
});

afterEach(() => {
  Object.defineProperty(Platform, 'OS', realPlatform.OS);
  Object.defineProperty(Platform, 'Version', realPlatform.Version);
});

describe('the notification permission on Android 13 and later', () => {
  it.each([
    [true, 'granted'],
    // Never asked and denied look the same to Android's check: a request may still show the dialog.
    [false, 'denied'],
  ])('reads a check of %p as %p', async (granted, status) => {
    android(33);
    native.checkPermission.mockResolvedValue(granted);
    expect(await createExpoPermissions().notificationsStatus()).toBe(status);
    expect(native.checkPermission).toHaveBeenCalledWith(POST_NOTIFICATIONS);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'deniedForever'],
  ])('reads the request result %p as %p', async (result, status) => {
    android(34);
    native.requestPermission.mockResolvedValue(result);
    expect(await createExpoPermissions().requestNotifications()).toBe(status);
    expect(native.requestPermission).toHaveBeenCalledWith(POST_NOTIFICATIONS);
  });

  it('fails on a result it does not know rather than take it for an answer', async () => {
    android(33);
    native.requestPermission.mockResolvedValue('blocked');
    await expect(createExpoPermissions().requestNotifications()).rejects.toThrow('"blocked"');
  });
});

it('counts the permission as granted below Android 13, where it does not exist, and shows no dialog', async () => {
  android(32);
  const permissions = createExpoPermissions();
  expect(await permissions.notificationsStatus()).toBe('granted');
  expect(await permissions.requestNotifications()).toBe('granted');
  expect(native.checkPermission).not.toHaveBeenCalled();
  expect(native.requestPermission).not.toHaveBeenCalled();
});
