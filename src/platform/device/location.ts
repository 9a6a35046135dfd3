import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import type { DeviceLocation, LocationRequestSettings, PermissionStatus, Position } from '../ports';

/** The task that receives background location updates. */
export const BACKGROUND_LOCATION_TASK = 'rizeza-background-location';

export type BackgroundLocationHandler = (positions: Position[]) => void | Promise<void>;

let backgroundHandler: BackgroundLocationHandler | null = null;

/** The newest reading the background updates delivered, with the device time it was taken. */
let latestBackgroundReading: { position: Position; takenAt: number } | null = null;

/**
 * How old a background reading may be and still stand for the current position: two update
 * intervals, so a delivery that comes a little late still counts, but a stale one does not.
 */
const BACKGROUND_READING_MAX_AGE_MS = 60_000;

/** Gives the background task its work; null leaves the updates unhandled. */
export function setBackgroundLocationHandler(handler: BackgroundLocationHandler | null): void {
  backgroundHandler = handler;
}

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
  const locations = data?.locations ?? [];
  // Android hands the readings over in batches, oldest first; only the newest matters here.
  const newest = locations.length > 0 ? locations[locations.length - 1] : undefined;
  const newestPosition = positionOf(newest);
  if (newest && newestPosition) latestBackgroundReading = { position: newestPosition, takenAt: newest.timestamp };
  const positions = locations.map(positionOf).filter((p): p is Position => p !== null);
  if (positions.length === 0 || backgroundHandler === null) return;
  await backgroundHandler(positions);
}

// Android starts the JavaScript bundle without any screen for a background update, so the task
// has to be defined when this module loads, not from a component.
TaskManager.defineTask<BackgroundLocationData>(BACKGROUND_LOCATION_TASK, handleBackgroundLocations);

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A reading as the app sees it, null for what it lacks; null only when the service gave no reading. */
export function positionOf(location: Location.LocationObject | null | undefined): Position | null {
  if (!location) return null;
  return { latitude: finite(location.coords?.latitude), longitude: finite(location.coords?.longitude) };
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
          notificationTitle: 'ZOMU Rizeza',
          notificationBody: 'Sharing your location for your deliveries',
          notificationColor: '#1470CF',
        },
      });
      return Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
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
      return positionOf(await Location.getCurrentPositionAsync(requestOptions()));
    },
  };
}
