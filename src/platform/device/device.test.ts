import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as ExpoClipboard from 'expo-clipboard';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import * as Localization from 'expo-localization';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { createExpoDevice } from './device';
import { BACKGROUND_LOCATION_TASK, permissionStatusOf } from './location';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  hasServicesEnabledAsync: jest.fn(),
  enableNetworkProviderAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-notifications', () => jest.requireActual('../../testing/android_phone').expoNotifications);
jest.mock('expo-linking', () => ({ openSettings: jest.fn(), canOpenURL: jest.fn(), openURL: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS',
    APP_NOTIFICATION_SETTINGS: 'android.settings.APP_NOTIFICATION_SETTINGS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  },
  startActivityAsync: jest.fn(),
}));
jest.mock('expo-application', () => ({ nativeBuildVersion: '42', applicationId: 'com.zomu.rizeza' }));
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn() }));
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const location = jest.mocked(Location);
// Defined when the module loaded, before any test could clear the mocks.
const [definedTaskName, taskExecutor] = jest.mocked(TaskManager.defineTask).mock.calls[0]!;

function permission(
  status: 'granted' | 'undetermined' | 'denied',
  canAskAgain: boolean,
  accuracy?: 'fine' | 'coarse',
): Location.LocationPermissionResponse {
  return {
    status: status as Location.PermissionStatus,
    canAskAgain,
    granted: status === 'granted',
    expires: 'never',
    ...(accuracy ? { android: { accuracy } } : {}),
  };
}

function reading(latitude: number, longitude: number, timestamp = 0): Location.LocationObject {
  return { coords: { latitude, longitude } as Location.LocationObjectCoords, timestamp };
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe('permissions', () => {
  it.each([
    ['granted, precise', permission('granted', true, 'fine'), 'granted'],
    ['granted, no accuracy detail', permission('granted', true), 'granted'],
    ['granted, approximate', permission('granted', true, 'coarse'), 'grantedLimited'],
    ['never asked', permission('undetermined', true), 'denied'],
    ['denied, can ask again', permission('denied', true), 'denied'],
    ['denied, cannot ask again', permission('denied', false), 'deniedForever'],
  ])('maps %s', (_case, response, status) => {
    expect(permissionStatusOf(response)).toBe(status);
  });

  it('asks for the foreground and the background permission', async () => {
    const device = createExpoDevice();
    location.requestForegroundPermissionsAsync.mockResolvedValue(permission('granted', true, 'coarse'));
    location.getBackgroundPermissionsAsync.mockResolvedValue(permission('denied', false));
    location.requestBackgroundPermissionsAsync.mockResolvedValue(permission('granted', true));

    expect(await device.location.requestPermission()).toBe('grantedLimited');
    expect(await device.permissions.locationAlwaysStatus()).toBe('deniedForever');
    expect(await device.permissions.requestLocationAlways()).toBe('granted');
  });
});

describe('location service', () => {
  it.each([
    ['accepts', () => location.enableNetworkProviderAsync.mockResolvedValue(), true],
    ['says no', () => location.enableNetworkProviderAsync.mockRejectedValue(new Error('denied')), false],
  ])('answers with the service state when the rider %s', async (_case, dialog, stateAfter) => {
    dialog();
    location.hasServicesEnabledAsync.mockResolvedValue(stateAfter);
    expect(await createExpoDevice().location.requestService()).toBe(stateAfter);
    expect(location.enableNetworkProviderAsync).toHaveBeenCalledTimes(1);
  });
});

describe('positions', () => {
  it('reads with the settings given last, high accuracy', async () => {
    const device = createExpoDevice();
    location.getCurrentPositionAsync.mockResolvedValue(reading(30.0444, 31.2357));

    expect(await device.location.currentPosition()).toEqual({ latitude: 30.0444, longitude: 31.2357 });
    expect(location.getCurrentPositionAsync).toHaveBeenLastCalledWith({ accuracy: Location.Accuracy.High, mayShowUserSettingsDialog: false });

    expect(await device.location.changeSettings({ accuracy: 'high', intervalMs: 30_000, distanceFilterM: 0 })).toBe(true);
    await device.location.currentPosition();
    expect(location.getCurrentPositionAsync).toHaveBeenLastCalledWith({
      accuracy: Location.Accuracy.High,
      timeInterval: 30_000,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
  });

  it('lets only a reading that asks for it show the location accuracy dialog', async () => {
    const device = createExpoDevice();
    location.getCurrentPositionAsync.mockResolvedValue(reading(30.0444, 31.2357));
    await device.location.currentPosition({ allowSettingsDialog: true });
    expect(location.getCurrentPositionAsync).toHaveBeenLastCalledWith(expect.objectContaining({ mayShowUserSettingsDialog: true }));
  });

  it('rejects when the reading fails', async () => {
    const device = createExpoDevice();
    location.getCurrentPositionAsync.mockRejectedValueOnce(new Error('Location request timed out'));
    await expect(device.location.currentPosition()).rejects.toThrow('Location request timed out');
  });

  it.each<[string, unknown, unknown]>([
    ['no coordinates at all', { timestamp: 0 }, { latitude: null, longitude: null }],
    ['no latitude and no longitude', { coords: {}, timestamp: 0 }, { latitude: null, longitude: null }],
    ['coordinates that are no numbers', { coords: { latitude: NaN, longitude: null }, timestamp: 0 }, { latitude: null, longitude: null }],
    ['no longitude', { coords: { latitude: 30.5 }, timestamp: 0 }, { latitude: 30.5, longitude: null }],
    ['nothing at all from the service', null, null],
  ])('gives null for what a reading lacks: %s', async (_case, reading, position) => {
    location.getCurrentPositionAsync.mockResolvedValueOnce(reading as Location.LocationObject);
    expect(await createExpoDevice().location.currentPosition()).toEqual(position);
  });

  it('gives up on a reading that never answers after 20 s', async () => {
    jest.useFakeTimers();
    try {
      location.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}));
      const outcome = createExpoDevice().location.currentPosition().then(
        () => 'answered',
        (error: Error) => error.message,
      );
      await jest.advanceTimersByTimeAsync(19_999);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('Your position could not be read. Try again.');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('background updates', () => {
  it('starts the defined task with a foreground service and the current settings', async () => {
    expect(definedTaskName).toBe(BACKGROUND_LOCATION_TASK);
    const device = createExpoDevice();
    await device.location.changeSettings({ accuracy: 'high', intervalMs: 30_000, distanceFilterM: 0 });
    location.startLocationUpdatesAsync.mockResolvedValue();
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(true);

    expect(await device.location.enableBackgroundMode()).toBe(true);
    const [task, taskOptions] = location.startLocationUpdatesAsync.mock.calls[0]!;
    expect(task).toBe(BACKGROUND_LOCATION_TASK);
    expect(taskOptions).toMatchObject({
      accuracy: Location.Accuracy.High,
      timeInterval: 30_000,
      distanceInterval: 0,
      foregroundService: { notificationTitle: 'ZOMU Rizeza' },
    });
  });

  it('fails when the updates cannot start', async () => {
    location.startLocationUpdatesAsync.mockRejectedValue(new Error('Not authorized to use background location services'));
    await expect(createExpoDevice().location.enableBackgroundMode()).rejects.toThrow('Not authorized');
  });

  it('stops the updates, and with them their notification, only when they run', async () => {
    const device = createExpoDevice();
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(false);
    await device.location.disableBackgroundMode();
    expect(location.stopLocationUpdatesAsync).not.toHaveBeenCalled();

    location.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await device.location.disableBackgroundMode();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(BACKGROUND_LOCATION_TASK);
  });

  it('hands each delivered batch, with the time of each reading, to every follower until it stops following', async () => {
    const body = (data: unknown, error: TaskManager.TaskManagerError | null = null) =>
      ({ data, error, executionInfo: { eventId: '1', taskName: BACKGROUND_LOCATION_TASK } }) as TaskManager.TaskManagerTaskBody;
    const device = createExpoDevice();
    const follower = jest.fn();
    const stop = device.location.followBackgroundReadings(follower);

    await taskExecutor(body({ locations: [reading(1, 2, 1_000), { timestamp: 1_500 }, reading(3, 4, 2_000)] }));
    // The batch is its newest reading; a reading without coordinates is none.
    expect(follower).toHaveBeenCalledWith(
      expect.objectContaining({ reading: { position: { latitude: 3, longitude: 4 }, takenAt: 2_000 } }),
    );

    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    await taskExecutor(body(undefined, { code: 1, message: 'Location provider disabled' }));
    expect(printed).toHaveBeenCalledWith(expect.stringContaining('Location provider disabled'));
    printed.mockRestore();

    stop();
    const unheard = taskExecutor(body({ locations: [reading(5, 6, 3_000)] }));
    // Nobody follows it now: it waits for a follower of unheard deliveries.
    device.location.followUnheardReadings(() => {})();
    await unheard;
    expect(follower).toHaveBeenCalledTimes(1);
  });
});

describe('opener', () => {
  it('opens the settings pages', async () => {
    const { opener } = createExpoDevice();
    await opener.openAppSettings();
    await opener.openLocationSettings();
    expect(Linking.openSettings).toHaveBeenCalled();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
  });

  it("opens the app's notification page, and the app info page where that fails", async () => {
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { opener } = createExpoDevice();
    await opener.openNotificationSettings();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.settings.APP_NOTIFICATION_SETTINGS', {
      extra: { 'android.provider.extra.APP_PACKAGE': 'com.zomu.rizeza' },
    });
    expect(Linking.openSettings).not.toHaveBeenCalled();

    jest.mocked(IntentLauncher.startActivityAsync).mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await opener.openNotificationSettings();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    warned.mockRestore();
  });

  it('opens an address only when something can open it', async () => {
    const { opener } = createExpoDevice();
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(true);
    await opener.openUrl('tel:01001234567');
    expect(Linking.openURL).toHaveBeenCalledWith('tel:01001234567');

    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false);
    await expect(opener.openUrl('geo://0,0?q=30.0%2C31.0')).rejects.toThrow('Could not launch geo://0,0?q=30.0%2C31.0');
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
  });
});

describe('battery optimisation', () => {
  it("answers with expo-battery's check", async () => {
    const { battery } = createExpoDevice();
    jest.mocked(Battery.isBatteryOptimizationEnabledAsync).mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    expect(await battery.isOptimized()).toBe(true);
    expect(await battery.isOptimized()).toBe(false);
  });

  it("opens the system's list, or the app's page on a phone without one, and never asks to be let off", async () => {
    const { battery } = createExpoDevice();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await battery.openOptimizationSettings();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
    expect(Linking.openSettings).not.toHaveBeenCalled();

    jest.mocked(IntentLauncher.startActivityAsync).mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await battery.openOptimizationSettings();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    expect(jest.mocked(IntentLauncher.startActivityAsync).mock.calls.map(([action]) => action)).toEqual([
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    ]);
  });
});

describe('package and clipboard', () => {
  it('reports the installed build number, and fails without one', async () => {
    const { packageInfo } = createExpoDevice();
    expect(await packageInfo.buildNumber()).toBe('42');
    // The module itself: the adapter requires it when it is first asked.
    jest.replaceProperty(jest.requireMock<typeof Application>('expo-application'), 'nativeBuildVersion', null);
    await expect(packageInfo.buildNumber()).rejects.toThrow('build number');
  });

  it.each([
    ['123456', '123456'],
    ['', null],
  ])('reads the clipboard %p as %p', async (text, expected) => {
    jest.mocked(ExpoClipboard.getStringAsync).mockResolvedValue(text);
    expect(await createExpoDevice().clipboard.getText()).toBe(expected);
  });
});

describe('languages', () => {
  it("lists the phone's languages in its order", () => {
    jest.mocked(Localization.getLocales).mockReturnValue([
      { languageTag: 'ar-EG', languageCode: 'ar' },
      { languageTag: 'en-US', languageCode: 'en' },
    ] as unknown as ReturnType<typeof Localization.getLocales>);
    expect(createExpoDevice().languages.preferred()).toEqual(['ar-EG', 'en-US']);
  });

  it("keeps the rider's choice in the app's storage", async () => {
    const { languages } = createExpoDevice();
    await AsyncStorage.clear();
    expect(await languages.chosen()).toBeNull();
    await languages.keepChoice('ar');
    expect(await createExpoDevice().languages.chosen()).toBe('ar');
  });
});
