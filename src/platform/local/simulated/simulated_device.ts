import { LANGUAGES } from '../../../kit/language';
import { appStateLifecycle } from '../../app_lifecycle';
import { positionOfCoordinates } from '../../coordinates';
import type { Device, DeviceLanguages, LocationRequestSettings, Position } from '../../ports';
import { POSITION_READ_TIMEOUT_MS, PositionTimeoutError, withPositionTimeout } from '../../position_timeout';
import { LANGUAGE_CHOICE_KEY } from '../../storage_keys';
import { defaultKeyValueStore, type KeyValueStore, MemoryKeyValueStore } from '../session';
import { overlayFor } from './lazy_overlay';
import { parseSimulatedBatterySaver, parseSimulatedPosition, parseSimulatedState, type PlacesSource, SimulatedSystem } from './system';

/** The browser facilities the simulated device uses; tests hand in their own. */
export interface BrowserFacilities {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  readonly clipboard?: Pick<Clipboard, 'readText'>;
  /** The browser's languages, most preferred first: they stand for the phone's. */
  readonly languages?: readonly string[];
  /** Where the rider's choice of language and the app's records are kept; memory when not given. */
  readonly storage?: KeyValueStore;
  /** Writes the rider's choice into the page's address, whose `lang` wins at the next load. */
  replaceLanguageParameter?(language: string): void;
  open(url: string, target: string): unknown;
}

/** The page parameter that sets the interface language, as a rider's kept choice would. */
export const LANGUAGE_PARAMETER = 'lang';

export function pageFacilities(): BrowserFacilities {
  return {
    geolocation: typeof navigator === 'undefined' ? undefined : navigator.geolocation,
    clipboard: typeof navigator === 'undefined' ? undefined : navigator.clipboard,
    languages: typeof navigator === 'undefined' ? undefined : navigator.languages,
    storage: defaultKeyValueStore(),
    replaceLanguageParameter(language) {
      if (typeof window === 'undefined' || window.location === undefined || window.history === undefined) return;
      const url = new URL(window.location.href);
      url.searchParams.set(LANGUAGE_PARAMETER, language);
      window.history.replaceState(window.history.state, '', url);
    },
    open: (url, target) => window.open(url, target),
  };
}

/** The page's `lang` (`?lang=ar`), or null without one; any other value is refused by name. */
export function parseLanguageParameter(search: string): string | null {
  const value = new URLSearchParams(search).get(LANGUAGE_PARAMETER);
  if (value === null || value === '') return null;
  if ((LANGUAGES as readonly string[]).includes(value)) return value;
  throw new Error(`The page parameter ${LANGUAGE_PARAMETER} must be one of ${LANGUAGES.join(', ')} (not "${value}")`);
}

/** The page's parameter first, then the choice kept in the page's storage. */
function simulatedLanguages(browser: BrowserFacilities, pageLanguage: string | null): DeviceLanguages {
  const storage = browser.storage ?? new MemoryKeyValueStore();
  let fromPage = pageLanguage;
  return {
    preferred() {
      return browser.languages ?? [];
    },
    async chosen() {
      return fromPage ?? storage.getItem(LANGUAGE_CHOICE_KEY);
    },
    async keepChoice(language) {
      storage.setItem(LANGUAGE_CHOICE_KEY, language);
      fromPage = language;
      browser.replaceLanguageParameter?.(language);
    },
  };
}

const POSITION_UNAVAILABLE = 2;
const POSITION_TIMEOUT = 3;

function readPosition(geolocation: Pick<Geolocation, 'getCurrentPosition'>, settings: LocationRequestSettings | null) {
  return new Promise<Position | null>((resolve, reject) => {
    geolocation.getCurrentPosition(
      // A reading without coordinates is still a reading: null for what it lacks.
      ({ coords }) => resolve(positionOfCoordinates(coords)),
      (error) => {
        // The browser has no position to give: the same as a service that answers with none.
        if (error.code === POSITION_UNAVAILABLE) resolve(null);
        else if (error.code === POSITION_TIMEOUT) reject(new PositionTimeoutError());
        else reject(new Error(`The position could not be read: ${error.message || `error ${error.code}`}`));
      },
      { enableHighAccuracy: (settings?.accuracy ?? 'high') === 'high', timeout: POSITION_READ_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

/**
 * The device over a simulated system and the page's browser facilities; `pageLanguage` is the
 * page's `lang` parameter.
 */
export function simulatedDevice(
  system: SimulatedSystem,
  browser: BrowserFacilities,
  buildNumber: string,
  pageLanguage: string | null = null,
): Device {
  let settings: LocationRequestSettings | null = null;
  const storage = browser.storage ?? new MemoryKeyValueStore();

  return {
    lifecycle: appStateLifecycle(),
    storage: {
      async getItem(key) {
        return storage.getItem(key);
      },
      async setItem(key, value) {
        storage.setItem(key, value);
      },
      async removeItem(key) {
        storage.removeItem(key);
      },
    },
    notifier: {
      async show(notification) {
        system.showNotification(notification);
      },
      followTaps(listener) {
        return system.followNotificationTaps(listener);
      },
    },
    location: {
      async isServiceEnabled() {
        return system.isServiceEnabled();
      },
      requestService() {
        return system.requestService();
      },
      async permissionStatus() {
        return system.locationPermissionStatus();
      },
      requestPermission() {
        return system.requestLocationPermission();
      },
      async enableBackgroundMode() {
        return system.startBackgroundUpdates();
      },
      async disableBackgroundMode() {
        system.stopBackgroundUpdates();
      },
      followBackgroundReadings() {
        // A browser delivers no readings to a page it has hidden; its timers go on instead.
        return () => {};
      },
      followUnheardReadings() {
        return () => {};
      },
      async disableRestoredUpdates() {
        // A page starts no process of its own for the updates: nothing of an earlier run comes back.
        return false;
      },
      async changeSettings(next) {
        settings = { ...next };
        return true;
      },
      async currentPosition() {
        // As on the phone, a reading needs the service and the permission.
        if (!system.isServiceEnabled()) throw new Error('The location service is off');
        if (system.locationPermissionStatus() !== 'granted') throw new Error('The location permission is not granted');
        // Where the page or the settings sheet put the phone, else where the browser is.
        const movedTo = system.position();
        if (movedTo !== null) return { ...movedTo };
        if (browser.geolocation === undefined) return null;
        // The browser's own limit does not count the time its permission prompt waits.
        return withPositionTimeout(readPosition(browser.geolocation, settings));
      },
    },
    permissions: {
      async locationAlwaysStatus() {
        return system.backgroundPermissionStatus();
      },
      requestLocationAlways() {
        return system.requestBackgroundPermission();
      },
      async notificationsStatus() {
        return system.notificationPermissionStatus();
      },
      requestNotifications() {
        return system.requestNotificationPermission();
      },
      followNotificationsStatus(listener) {
        // The settings sheet is drawn over the app, which stays in front: the switch is told at once.
        let status = system.notificationPermissionStatus();
        return system.subscribe(() => {
          const next = system.notificationPermissionStatus();
          if (next === status) return;
          status = next;
          listener();
        });
      },
    },
    opener: {
      async openAppSettings() {
        system.openSettings('app');
      },
      async openLocationSettings() {
        system.openSettings('location');
      },
      async openNotificationSettings() {
        system.openSettings('notifications');
      },
      async openUrl(url) {
        // The dialler, the maps app and the store listing become a new tab with the exact address.
        const opened = browser.open(url, '_blank');
        if (opened === null || opened === undefined) throw new Error(`Could not launch ${url}`);
      },
    },
    packageInfo: {
      async buildNumber() {
        return buildNumber;
      },
    },
    clipboard: {
      async getText() {
        if (browser.clipboard === undefined) return null;
        try {
          const text = await browser.clipboard.readText();
          return text.length > 0 ? text : null;
        } catch {
          // The page may not be allowed to read the clipboard: the same as an empty one.
          return null;
        }
      },
    },
    languages: simulatedLanguages(browser, pageLanguage),
    battery: {
      async isOptimized() {
        return system.isBatteryOptimized();
      },
      async openOptimizationSettings() {
        system.openSettings('battery');
      },
    },
    Overlay: overlayFor(system),
  };
}

/**
 * The simulated phone of the web build, starting from the page's query parameters; `places` are
 * the places its settings sheet can move it to.
 */
export function createSimulatedDevice(options: { search: string; buildNumber: string; places?: PlacesSource }): Device {
  const system = new SimulatedSystem(parseSimulatedState(options.search), {
    position: parseSimulatedPosition(options.search),
    places: options.places,
    batterySaver: parseSimulatedBatterySaver(options.search),
  });
  return simulatedDevice(system, pageFacilities(), options.buildNumber, parseLanguageParameter(options.search));
}
