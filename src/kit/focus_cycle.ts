/**
 * Where Tab goes inside a dialog: the next of its `stops` after `current` (the previous one going
 * backwards), round from the last to the first, so the keyboard never leaves the dialog for the
 * page behind it. From outside the stops it enters at the first (the last, going backwards).
 * Null when the dialog has no stop.
 */
export function nextTabStop<T>(stops: readonly T[], current: T | null, backwards: boolean): T | null {
  if (stops.length === 0) return null;
  const index = current === null ? -1 : stops.indexOf(current);
  if (index < 0) return backwards ? stops[stops.length - 1] : stops[0];
  return stops[(index + (backwards ? stops.length - 1 : 1)) % stops.length];
}
