import type { Position } from './ports';

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A reading's coordinates as the app sees them: null for what they lack, and the accuracy only when
 * the device gives a usable one (it may not, as for a mocked fix).
 */
export function positionOfCoordinates(coords: { latitude?: unknown; longitude?: unknown; accuracy?: unknown } | null | undefined): Position {
  const position: Position = { latitude: finite(coords?.latitude), longitude: finite(coords?.longitude) };
  const accuracy = finite(coords?.accuracy);
  if (accuracy !== null && accuracy >= 0) position.accuracy = accuracy;
  return position;
}

/** A point on the map, both coordinates known. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The coordinates of an order's "geo_location" as stored: a map whose "latitude" and "longitude"
 * both hold finite numbers, else none. Other keys are ignored; the range is not looked at.
 */
export function latLngOf(geoLocation: unknown): LatLng | null {
  if (typeof geoLocation !== 'object' || geoLocation === null || Array.isArray(geoLocation)) return null;
  const { latitude, longitude } = geoLocation as Record<string, unknown>;
  const lat = finite(latitude);
  const lng = finite(longitude);
  return lat === null || lng === null ? null : { latitude: lat, longitude: lng };
}
