import type { LocalNotification } from '../../ports';
import { MemoryKeyValueStore } from '../session';
import { parseLanguageParameter, simulatedDevice, type BrowserFacilities } from './simulated_device';
import { SimulatedSystem } from './system';

const ready = () =>
  new SimulatedSystem({ locationService: true, locationPermission: 'granted', backgroundPermission: 'granted' });

type Outcome = { coords: Partial<GeolocationCoordinates> } | { code: number; message: string };

/** A Geolocation API that answers every reading with `outcome`. */
function geolocation(outcome: Outcome) {
  return {
    getCurrentPosition: jest.fn((success: PositionCallback, failure?: PositionErrorCallback | null, _options?: PositionOptions) => {
      if ('coords' in outcome) success({ coords: outcome.coords } as GeolocationPosition);
      else failure?.(outcome as GeolocationPositionError);
    }),
  };
}

function browser(overrides: Partial<BrowserFacilities> = {}): BrowserFacilities {
  return { open: jest.fn(() => ({})), ...overrides };
}

describe('positions', () => {
  it('reads the browser position with high accuracy, and its accuracy in metres', async () => {
    const geo = geolocation({ coords: { latitude: 30.0444, longitude: 31.2357, accuracy: 35 } });
    const device = simulatedDevice(ready(), browser({ geolocation: geo }), '1');
    await device.location.changeSettings({ accuracy: 'high', intervalMs: 30_000, distanceFilterM: 0 });

    expect(await device.location.currentPosition()).toEqual({ latitude: 30.0444, longitude: 31.2357, accuracy: 35 });
    expect(geo.getCurrentPosition.mock.calls[0]![2]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it('gives the position the phone was moved to instead of the browser\'s, and needs the permission all the same', async () => {
    const geo = geolocation({ coords: { latitude: 48.85, longitude: 2.35 } });
    const system = new SimulatedSystem(
      { locationService: true, locationPermission: 'granted', backgroundPermission: 'granted' },
      { position: { latitude: 30.0552, longitude: 31.2357, accuracy: 450 } },
    );
    const device = simulatedDevice(system, browser({ geolocation: geo }), '1');
    expect(await device.location.currentPosition()).toEqual({ latitude: 30.0552, longitude: 31.2357, accuracy: 450 });
    system.moveTo({ latitude: 30.0444, longitude: 31.2357 });
    expect(await device.location.currentPosition()).toEqual({ latitude: 30.0444, longitude: 31.2357 });
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();

    system.setLocationPermission(false);
    await expect(device.location.currentPosition()).rejects.toThrow('permission is not granted');
    system.setLocationPermission(true);
    system.moveTo(null);
    expect(await device.location.currentPosition()).toEqual({ latitude: 48.85, longitude: 2.35 });
  });

  it.each([
    ['the browser has no position', browser({ geolocation: geolocation({ code: 2, message: 'Position unavailable' }) })],
    ['the page has no Geolocation API', browser()],
  ])('gives none when %s', async (_case, facilities) => {
    expect(await simulatedDevice(ready(), facilities, '1').location.currentPosition()).toBeNull();
  });

  it.each([
    ['no latitude and no longitude', {}, { latitude: null, longitude: null }],
    ['no longitude', { latitude: 30.5 }, { latitude: 30.5, longitude: null }],
  ])('gives a position with null for what the browser leaves out: %s', async (_case, coords, position) => {
    const device = simulatedDevice(ready(), browser({ geolocation: geolocation({ coords }) }), '1');
    expect(await device.location.currentPosition()).toEqual(position);
  });

  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'User denied Geolocation'],
    [{ code: 3, message: 'Timeout expired' }, 'Your position could not be read. Try again.'],
  ])('rejects when the reading fails with %j', async (failure, text) => {
    const device = simulatedDevice(ready(), browser({ geolocation: geolocation(failure) }), '1');
    await expect(device.location.currentPosition()).rejects.toThrow(text);
  });

  it('gives up on a browser that never answers after 20 s', async () => {
    jest.useFakeTimers();
    try {
      const geo = { getCurrentPosition: jest.fn() };
      const outcome = simulatedDevice(ready(), browser({ geolocation: geo }), '1').location.currentPosition().then(
        () => 'answered',
        (error: Error) => error.message,
      );
      await jest.advanceTimersByTimeAsync(20_000);
      expect(await outcome).toBe('Your position could not be read. Try again.');
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['the service is off', { locationService: false, locationPermission: 'granted' as const }, 'location service is off'],
    ['the permission is missing', { locationService: true, locationPermission: 'prompt' as const }, 'permission is not granted'],
  ])('rejects like the phone when %s', async (_case, state, text) => {
    const geo = geolocation({ coords: { latitude: 1, longitude: 2 } });
    const system = new SimulatedSystem({ ...state, backgroundPermission: 'prompt' });
    await expect(simulatedDevice(system, browser({ geolocation: geo }), '1').location.currentPosition()).rejects.toThrow(text);
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('background mode', () => {
  it('is on only with "all the time"', async () => {
    const system = new SimulatedSystem({ locationService: true, locationPermission: 'granted', backgroundPermission: 'prompt' });
    const device = simulatedDevice(system, browser(), '1');
    expect(await device.location.enableBackgroundMode()).toBe(false);

    const request = device.permissions.requestLocationAlways();
    system.answer(true);
    expect(await request).toBe('granted');
    expect(await device.location.enableBackgroundMode()).toBe(true);
    expect(system.view().backgroundUpdates).toBe(true);

    await device.location.disableBackgroundMode();
    expect(system.view().backgroundUpdates).toBe(false);
  });
});

describe('notifications', () => {
  it("are the system's permission: its dialog answers the request and the status follows", async () => {
    const system = new SimulatedSystem({ locationPermission: 'granted', backgroundPermission: 'granted', notificationPermission: 'prompt' });
    const { permissions } = simulatedDevice(system, browser(), '1');
    expect(await permissions.notificationsStatus()).toBe('denied');

    const request = permissions.requestNotifications();
    expect(system.view().dialog?.kind).toBe('notificationPermission');
    system.answer(true);
    expect(await request).toBe('granted');
    expect(await permissions.notificationsStatus()).toBe('granted');
  });

  it("tells of the settings sheet's notification switch, and of nothing else", () => {
    const system = new SimulatedSystem({ notificationPermission: 'denied' });
    const changed = jest.fn();
    const stop = simulatedDevice(system, browser(), '1').permissions.followNotificationsStatus(changed);
    system.setLocationService(false);
    system.setNotificationPermission(false);
    expect(changed).not.toHaveBeenCalled();
    system.setNotificationPermission(true);
    system.setNotificationPermission(false);
    expect(changed).toHaveBeenCalledTimes(2);
    stop();
    system.setNotificationPermission(true);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  const burst: LocalNotification = {
    key: 'orders',
    channel: 'orders',
    title: 'طلب جديد',
    body: 'لديك 2 طلبات جديدة',
    target: { page: 'orderDetails', orderId: 'o1' },
  };

  it('are shown in the shade, and a tap there reaches the followers of taps', async () => {
    const system = ready();
    const { notifier } = simulatedDevice(system, browser(), '1');
    const taps = jest.fn();
    notifier.followTaps(taps);
    await notifier.show(burst);
    expect(system.view().notifications).toEqual([burst]);

    system.tapNotification('orders');
    expect(taps).toHaveBeenCalledWith({ page: 'orderDetails', orderId: 'o1' });
  });

  it('show nothing without the permission, and the app is not failed for it', async () => {
    const system = new SimulatedSystem({ notificationPermission: 'denied' });
    await expect(simulatedDevice(system, browser(), '1').notifier.show(burst)).resolves.toBeUndefined();
    expect(system.view().notifications).toEqual([]);
  });
});

describe('battery optimisation', () => {
  it("follows the settings sheet's battery saver, from the page's parameter, and opens the sheet on its page", async () => {
    const system = new SimulatedSystem({}, { batterySaver: true });
    const { battery } = simulatedDevice(system, browser(), '1');
    expect(await battery.isOptimized()).toBe(true);

    await battery.openOptimizationSettings();
    expect(system.view().settings).toBe('battery');
    system.setBatterySaver(false);
    expect(await battery.isOptimized()).toBe(false);
  });
});

describe('opener', () => {
  it('opens the exact address in a new tab', async () => {
    const open = jest.fn(() => ({}));
    await simulatedDevice(ready(), browser({ open }), '1').opener.openUrl('geo://0,0?q=30.0444%2C31.2357');
    expect(open).toHaveBeenCalledWith('geo://0,0?q=30.0444%2C31.2357', '_blank');
  });

  it('fails when the browser opens nothing', async () => {
    const device = simulatedDevice(ready(), browser({ open: () => null }), '1');
    await expect(device.opener.openUrl('tel:0100')).rejects.toThrow('Could not launch tel:0100');
  });

  it.each([
    ['openAppSettings', 'app'],
    ['openLocationSettings', 'location'],
    ['openNotificationSettings', 'notifications'],
  ] as const)('%s shows the settings sheet', async (method, page) => {
    const system = ready();
    await simulatedDevice(system, browser(), '1').opener[method]();
    expect(system.view().settings).toBe(page);
  });
});

describe('clipboard and package', () => {
  it.each([
    ['text', async () => ' 123456 ', ' 123456 '],
    ['empty', async () => '', null],
    ['refused', async () => Promise.reject(new Error('NotAllowedError')), null],
  ])('reads a %s clipboard', async (_case, readText, expected) => {
    const device = simulatedDevice(ready(), browser({ clipboard: { readText } }), '1');
    expect(await device.clipboard.getText()).toBe(expected);
  });

  it('reports the build number it was given', async () => {
    expect(await simulatedDevice(ready(), browser(), '17').packageInfo.buildNumber()).toBe('17');
  });
});

describe('languages', () => {
  it("gives the browser's languages for the phone's", () => {
    expect(simulatedDevice(ready(), browser({ languages: ['ar-EG', 'en'] }), '1').languages.preferred()).toEqual(['ar-EG', 'en']);
    expect(simulatedDevice(ready(), browser(), '1').languages.preferred()).toEqual([]);
  });

  it("takes the page's lang over the kept choice, and writes a new choice into both", async () => {
    const storage = new MemoryKeyValueStore();
    storage.setItem('rizeza.language', 'en');
    const replaceLanguageParameter = jest.fn();
    const { languages } = simulatedDevice(ready(), browser({ storage, replaceLanguageParameter }), '1', 'ar');
    expect(await languages.chosen()).toBe('ar');
    await languages.keepChoice('en');
    expect(await languages.chosen()).toBe('en');
    expect(storage.getItem('rizeza.language')).toBe('en');
    expect(replaceLanguageParameter).toHaveBeenCalledWith('en');
    // Without a page parameter the kept choice serves.
    expect(await simulatedDevice(ready(), browser({ storage }), '1').languages.chosen()).toBe('en');
  });

  it.each([
    ['', null],
    ['?lang=ar', 'ar'],
    ['?locationService=off&lang=en', 'en'],
    ['?lang=', null],
  ])('reads the page parameter of %j as %j', (search, expected) => {
    expect(parseLanguageParameter(search)).toBe(expected);
  });

  it('refuses a lang that is no language of the app, by name', () => {
    expect(() => parseLanguageParameter('?lang=fr')).toThrow('The page parameter lang must be one of en, ar (not "fr")');
  });
});
