import type { LocationRequestSettings } from '../../platform/ports';

// Apart from the schedule: the background updates, made at start, need only these.

/** How often the rider's position is reported. */
export const REPORT_INTERVAL_MS = 30_000;

/** What the location service is asked for, by the reports' timer and by the background updates. */
export const REPORT_REQUEST_SETTINGS: LocationRequestSettings = {
  accuracy: 'high',
  intervalMs: REPORT_INTERVAL_MS,
  distanceFilterM: 0,
};
