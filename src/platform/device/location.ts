import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import type { BackgroundReading, DeviceLocation, LocationRequestSettings, PermissionStatus, Position } from '../ports';
import { t } from '../../kit/language';
import { positionOfCoordinates } from '../coordinates';
import { withPositionTimeout } from '../position_timeout';

/** The task that receives background location updates. */
export const BACKGROUND_LOCATION_TASK = 'rizeza-background-location';

/** Who follows the background readings: the location reporter of a signed-in rider. */
const readingListeners = new Set<(readings: BackgroundReading[]) => void>();

/** The newest reading the background updates delivered. */
let latestBackgroundReading: BackgroundReading | null = null;

/**
 * How old a background reading may be and still stand for the current position: two update
 * intervals, so a delivery that comes a little late still counts, but a stale one does not.
 */
const BACKGROUND_READING_MAX_AGE_MS = 60_000;

interface BackgroundLocationData {
  locations?: Location.LocationObject[];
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
  if (readings.length === 0) return;
  latestBackgroundReading = readings[readings.length - 1];
  for (const listener of [...readingListeners]) {
    try {
      listener(readings);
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
  return positionOfCoordinates(location.coords);
}

/** Android's permission answer in the app's terms. */
export function permissionStatusOf(response: Location.LocationPermissionResponse): PermissionStatus {
  if (response.status === Location.PermissionStatus.GRANTED) {
    const limited = response.android?.accuracy === 'coarse' || response.ios?.accuracy === 'reduced';
    return limited ? 'grantedLimited' : 'granted';
  }
  // Not asked yet counts as denied: a request may still show the dialog.
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

const ACCURACY = { high: Location.Accuracy.High } as const;

export function createExpoLocation(): DeviceLocation {
  let settings: LocationRequestSettings | null = null;

  function requestOptions(): Location.LocationOptions {
    if (settings === null) return { accuracy: Location.Accuracy.High };
    return {
      accuracy: ACCURACY[settings.accuracy],
      timeInterval: settings.intervalMs,
      distanceInterval: settings.distanceFilterM,
    };
  }

  return {
    isServiceEnabled() {
      return Location.hasServicesEnabledAsync();
    },

    async requestService() {
      try {
        // Google Play services' dialog; it rejects when the rider says no.
        await Location.enableNetworkProviderAsync();
      } catch {
        // The answer is the service state below either way.
      }
      return Location.hasServicesEnabledAsync();
    },

    async permissionStatus() {
      return permissionStatusOf(await Location.getForegroundPermissionsAsync());
    },

    async requestPermission() {
      return permissionStatusOf(await Location.requestForegroundPermissionsAsync());
    },

    async enableBackgroundMode() {
      await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
        ...requestOptions(),
        // Android keeps background updates alive only with a foreground service and its notification.
        foregroundService: {
          // In the language of the moment the updates start: a later switch shows from the next start.
          notificationTitle: 'ZOMU Rizeza',
          notificationBody: t('location.sharing'),
          notificationColor: '#1470CF',
        },
      });
      return Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
    },

    async disableBackgroundMode() {
      // Stopping updates that are not running fails: the task is then not registered.
      if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) {
        await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
      }
      latestBackgroundReading = null;
    },

    followBackgroundReadings(listener) {
      readingListeners.add(listener);
      return () => {
        readingListeners.delete(listener);
      };
    },

    async changeSettings(next) {
      settings = { ...next };
      return true;
    },

    async currentPosition() {
      // In the background the updates of the foreground service already track the rider: their
      // newest reading spares a fix of its own, which Android may refuse or delay there.
      const reading = latestBackgroundReading;
      if (AppState.currentState !== 'active' && reading && Date.now() - reading.takenAt <= BACKGROUND_READING_MAX_AGE_MS) {
        return { ...reading.position };
      }
      // Android's reading has no time limit of its own and can wait for a fix for ever.
      return positionOf(await withPositionTimeout(Location.getCurrentPositionAsync(requestOptions())));
    },
  };
}
