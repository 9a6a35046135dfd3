import type { TrackingFailure, TrackingStatus } from '../models/tracking_status';
import { t } from '../../kit/language';
import type { PlainTextKey } from '../../texts/types';

/**
 * What the app tells the rider about where they stand: why a delivery was refused, whether the
 * position reaches the back office, whether the orders shown are live; in the current language,
 * with its distances and times of day. Outside the views, as the delivery service words the
 * refusal itself.
 */

/**
 * A distance as the rider reads it: whole metres under 1,000 m ("850 m"), else kilometres with one
 * decimal ("1.2 km"); the digits stay Latin in either language, the unit is the language's.
 */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  // Decided on the rounded metres, so 999.6 m reads "1.0 km", never "1000 m".
  if (whole < 1000) return t('unit.metres', { metres: whole });
  return t('unit.kilometres', { kilometres: (metres / 1000).toFixed(1) });
}

/** The phone's time of day, 24-hour "HH:MM", the same in either language. */
export function clockText(millis: number): string {
  const at = new Date(millis);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

// --- the delivery refused out of the order's area (the End Delivery error alert)

export interface NotInZoneFacts {
  /** From the endpoint's answer; null when it said nothing of it (an older endpoint). */
  distanceM: number | null;
  radiusM: number | null;
  /** The accuracy of the position the app sent; null when the phone gave none. */
  accuracyM: number | null;
}

/** The refusal, then on the next lines how far off the rider is and, for a poor fix, what to do. */
export function notInZoneText({ distanceM, radiusM, accuracyM }: NotInZoneFacts): string {
  const lines = [t('delivery.notInZone')];
  if (distanceM !== null && radiusM !== null) {
    lines.push(t('delivery.distance', { distance: distanceText(distanceM), radius: distanceText(radiusM) }));
  }
  if (accuracyM !== null && radiusM !== null && accuracyM > radiusM) {
    lines.push(t('delivery.poorFix', { accuracy: distanceText(accuracyM) }));
  }
  return lines.join('\n');
}

// --- the tracking health line under the top bar

const FAILURE_TEXTS: Record<TrackingFailure, PlainTextKey> = {
  noPosition: 'tracking.noPosition',
  permission: 'tracking.permission',
  serviceOff: 'tracking.serviceOff',
  refused: 'tracking.refused',
  notAnswered: 'tracking.notAnswered',
};

export function trackingText(status: TrackingStatus): string {
  switch (status.kind) {
    case 'notYet':
      return t('tracking.notYet');
    case 'shared':
      return t('tracking.shared', { time: clockText(status.at) });
    case 'failing': {
      const reason = t(FAILURE_TEXTS[status.reason]);
      return status.lastSharedAt === null
        ? t('tracking.failingNotYet', { reason })
        : t('tracking.failingSince', { time: clockText(status.lastSharedAt), reason });
    }
  }
}

// --- the "Assigned Orders" section

export function offlineText(): string {
  return t('orders.offline');
}

export function unreadableOrdersText(count: number): string {
  return t('orders.unreadable', { count });
}
