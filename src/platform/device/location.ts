import type * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundBatch, BackgroundReading, DeviceLocation, LocationRequestSettings, PermissionStatus, Position } from '../ports';
import { t } from '../../kit/language';
import type { FixClock } from '../fix_clock';

/**
 * expo-location, evaluated when the adapter first calls it: the background task below needs only
 * the task manager, and the first page no location at all.
 */
function expoLocation(): typeof import('expo-location') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-location');
}

/** The task that receives background location updates. */
export const BACKGROUND_LOCATION_TASK = 'rizeza-background-location';

/** Who follows the background readings: the location reporter of a signed-in rider. */
const readingListeners = new Set<(batch: BackgroundBatch) => void>();
/** Who hears of readings that nobody followed. */
const unheardListeners = new Set<() => Promise<void> | void>();

/**
 * One estimate of the provider's clock for every delivery of this process. Like expo-location and
 * the other helpers of readings here, it is required with the first reading: a start defines the
 * task and follows its readings, and reads none.
 */
let madeFixClock: FixClock | null = null;
function fixClock(): FixClock {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  madeFixClock ??= new (require('../fix_clock') as typeof import('../fix_clock')).FixClock();
  return madeFixClock;
}

/**
 * Deliveries that came before anyone followed them (Android started the process for them, and
 * start-up has not made their followers yet): the first follower of unheard readings gets them.
 */
const unheardDeliveries = new Set<(handled: Promise<void>) => void>();

/**
 * How long a delivery nobody follows waits for a follower. Its task stays open meanwhile (and
 * with it the headless runtime and its timers), so start-up can finish.
 */
export const UNHEARD_WAIT_MS = 60_000;

interface BackgroundLocationData {
  locations?: Location.LocationObject[];
}

async function tellUnheard(listeners: (() => Promise<void> | void)[]): Promise<void> {
  await Promise.all(
    listeners.map(async (listener) => {
      try {
        await listener();
      } catch (failure) {
        console.error('A background location delivery that nobody followed was not handled:', failure);
      }
    }),
  );
}

/** Waits for the first follower of unheard readings, or gives up after `UNHEARD_WAIT_MS`. */
function awaitFollower(): Promise<void> {
  return new Promise((resolve) => {
    const handOver = (handled: Promise<void>) => {
      clearTimeout(timer);
      unheardDeliveries.delete(handOver);
      void handled.then(resolve);
    };
    const timer = setTimeout(() => {
      unheardDeliveries.delete(handOver);
      console.error('A background location delivery found nobody to follow it');
      resolve();
    }, UNHEARD_WAIT_MS);
    unheardDeliveries.add(handOver);
  });
}

/** Runs one delivery of background locations; exported for the task and its tests. */
export async function handleBackgroundLocations({
  data,
  error,
}: TaskManager.TaskManagerTaskBody<BackgroundLocationData>): Promise<void> {
  if (error) {
    console.error(`Background location update failed: ${error.message}`);
    return;
  }
  // Android hands the readings over in batches, oldest first.
  const readings: BackgroundReading[] = [];
  for (const location of data?.locations ?? []) {
    const position = positionOf(location);
    // A reading without coordinates says nothing of where the rider is; a later one of the batch may.
    if (position !== null && (position.latitude !== null || position.longitude !== null)) {
      readings.push({ position, takenAt: location.timestamp });
    }
  }
  const batch = fixClock().batch(readings, Date.now());
  if (batch === null) return;
  if (readingListeners.size === 0) {
    await (unheardListeners.size > 0 ? tellUnheard([...unheardListeners]) : awaitFollower());
    return;
  }
  for (const listener of [...readingListeners]) {
    try {
      listener(batch);
    } catch (failure) {
      console.error('A background location reading was not handled:', failure);
    }
  }
}

// Android starts the JavaScript bundle without any screen for a background update, so the task
// has to be defined when this module loads, not from a component.
TaskManager.defineTask<BackgroundLocationData>(BACKGROUND_LOCATION_TASK, handleBackgroundLocations);

/**
 * A reading as the app sees it, null for what it lacks; null only when the service gave no
 * reading. Its accuracy comes along when Android gives one.
 */
export function positionOf(location: Location.LocationObject | null | undefined): Position | null {
  if (!location) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../coordinates') as typeof import('../coordinates')).positionOfCoordinates(location.coords);
}

/** Android's permission answer in the app's terms. */
export function permissionStatusOf(response: Location.LocationPermissionResponse): PermissionStatus {
  if (response.status === expoLocation().PermissionStatus.GRANTED) {
    const limited = response.android?.accuracy === 'coarse' || response.ios?.accuracy === 'reduced';
    return limited ? 'grantedLimited' : 'granted';
  }
  // Not asked yet counts as denied: a request may still show the dialog.
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

function accuracyOf(accuracy: LocationRequestSettings['accuracy']): Location.Accuracy {
  const values = { high: expoLocation().Accuracy.High } as const;
  return values[accuracy];
}

export function createExpoLocation(): DeviceLocation {
  let settings: LocationRequestSettings | null = null;
  /** The background updates run, started by this run of the app. */
  let updatesOn = false;

  function requestOptions(): Location.LocationOptions {
    // Without settings expo-location falls back to its own for the accuracy: a fix every 2 s,
    // and none until the phone has moved 50 m.
    const asked =
      settings === null
        ? { accuracy: expoLocation().Accuracy.High }
        : { accuracy: accuracyOf(settings.accuracy), timeInterval: settings.intervalMs, distanceInterval: settings.distanceFilterM };
    // Google Play services' "turn on location accuracy" dialog, at every request otherwise.
    return { ...asked, mayShowUserSettingsDialog: false };
  }

  function startUpdates(): Promise<void> {
    return expoLocation().startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
      ...requestOptions(),
      // Android keeps background updates alive only with a foreground service and its notification.
      foregroundService: {
        // In the language of the moment the updates start: a later switch shows from the next start.
        notificationTitle: 'ZOMU Rizeza',
        notificationBody: t('location.sharing'),
        notificationColor: '#1470CF',
      },
    });
  }

  return {
    isServiceEnabled() {
      return expoLocation().hasServicesEnabledAsync();
    },

    async requestService() {
      try {
        // Google Play services' dialog; it rejects when the rider says no.
        await expoLocation().enableNetworkProviderAsync();
      } catch {
        // The answer is the service state below either way.
      }
      return expoLocation().hasServicesEnabledAsync();
    },

    async permissionStatus() {
      return permissionStatusOf(await expoLocation().getForegroundPermissionsAsync());
    },

    async requestPermission() {
      return permissionStatusOf(await expoLocation().requestForegroundPermissionsAsync());
    },

    async enableBackgroundMode() {
      await startUpdates();
      updatesOn = await expoLocation().hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
      return updatesOn;
    },

    async disableBackgroundMode() {
      updatesOn = false;
      // Stopping updates that are not running fails: the task is then not registered.
      if (await expoLocation().hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) {
        await expoLocation().stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
      }
      madeFixClock?.reset();
    },

    async disableRestoredUpdates() {
      if (updatesOn || !(await expoLocation().hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK))) return false;
      // Also stops the foreground service Android 8 to 11 restarted on its own (expo-location 58.0.24).
      await expoLocation().stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
      madeFixClock?.reset();
      return true;
    },

    followUnheardReadings(listener) {
      unheardListeners.add(listener);
      // The first follower hears of them once; each delivery's task ends when it has handled them.
      if (unheardDeliveries.size > 0) {
        const handled = tellUnheard([listener]);
        for (const handOver of [...unheardDeliveries]) handOver(handled);
      }
      return () => {
        unheardListeners.delete(listener);
      };
    },

    followBackgroundReadings(listener) {
      readingListeners.add(listener);
      return () => {
        readingListeners.delete(listener);
      };
    },

    async changeSettings(next) {
      const changed =
        settings === null ||
        settings.accuracy !== next.accuracy ||
        settings.intervalMs !== next.intervalMs ||
        settings.distanceFilterM !== next.distanceFilterM;
      settings = { ...next };
      // Started again, the running task takes the new options (expo-task-manager updates them
      // in place and the location client requests its updates anew).
      if (changed && updatesOn) await startUpdates();
      return true;
    },

    async currentPosition(request) {
      const options = { ...requestOptions(), mayShowUserSettingsDialog: request?.allowSettingsDialog === true };
      // Android's reading has no time limit of its own and can wait for a fix for ever.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { withPositionTimeout } = require('../position_timeout') as typeof import('../position_timeout');
      return positionOf(await withPositionTimeout(expoLocation().getCurrentPositionAsync(options)));
    },
  };
}
