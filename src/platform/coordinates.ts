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
