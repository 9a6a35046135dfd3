import type { TrackingFailure, TrackingStatus } from '../../controllers/location_controller';

/**
 * What the dashboard tells the rider about where they stand: why a delivery was refused, whether
 * the position reaches the back office, whether the orders shown are live. Every text of these
 * lives here.
 */

/** A distance as the rider reads it: whole metres under 1,000 m ("850 m"), else kilometres with one decimal ("1.2 km"). */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  // Decided on the rounded metres, so 999.6 m reads "1.0 km", never "1000 m".
  if (whole < 1000) return `${whole} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/** The phone's time of day, 24-hour "HH:MM". */
export function clockText(millis: number): string {
  const at = new Date(millis);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

// --- the delivery refused out of the order's area (the End Delivery error alert)

/** What the rider reads for the endpoint's "Rider is not in zone". */
export const NOT_IN_ZONE_TEXT = 'You are not in the order area';

export interface NotInZoneFacts {
  /** From the endpoint's answer; null when it said nothing of it (an older endpoint). */
  distanceM: number | null;
  radiusM: number | null;
  /** The accuracy of the position the app sent; null when the phone gave none. */
  accuracyM: number | null;
}

/** The refusal, then on the next lines how far off the rider is and, for a poor fix, what to do. */
export function notInZoneText({ distanceM, radiusM, accuracyM }: NotInZoneFacts): string {
  const lines = [NOT_IN_ZONE_TEXT];
  if (distanceM !== null && radiusM !== null) {
    lines.push(`You are ${distanceText(distanceM)} from the order; deliveries end within ${distanceText(radiusM)}.`);
  }
  if (accuracyM !== null && radiusM !== null && accuracyM > radiusM) {
    lines.push(`Your position is only accurate to ${distanceText(accuracyM)}: move into the open and try again.`);
  }
  return lines.join('\n');
}

// --- the tracking health line under the top bar

const FAILURE_TEXTS: Record<TrackingFailure, string> = {
  noPosition: 'no position',
  permission: 'permission gone',
  serviceOff: 'location service off',
  refused: 'report refused',
  notAnswered: 'report not answered',
};

export function trackingText(status: TrackingStatus): string {
  switch (status.kind) {
    case 'notYet':
      return 'Location not shared yet';
    case 'shared':
      return `Location shared at ${clockText(status.at)}`;
    case 'failing':
      return status.lastSharedAt === null
        ? `Location not shared yet: ${FAILURE_TEXTS[status.reason]}`
        : `Location not shared since ${clockText(status.lastSharedAt)}: ${FAILURE_TEXTS[status.reason]}`;
  }
}

// --- the "Assigned Orders" section

export const OFFLINE_TEXT = 'Offline: these orders may be out of date';

export function unreadableOrdersText(count: number): string {
  return `${count} order(s) could not be shown. Contact support.`;
}
