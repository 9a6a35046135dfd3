/** Why the latest report did not reach the back office. */
export type TrackingFailure = 'noPosition' | 'permission' | 'serviceOff' | 'refused' | 'notAnswered';

/**
 * Whether the rider's position reaches the back office, as the latest report with a known outcome
 * says: none acknowledged yet, the phone's time of the last acknowledged report, or why the latest
 * one failed (with the time of the last acknowledged one, if any).
 */
export type TrackingStatus =
  | { readonly kind: 'notYet' }
  | { readonly kind: 'shared'; readonly at: number }
  | { readonly kind: 'failing'; readonly lastSharedAt: number | null; readonly reason: TrackingFailure };
