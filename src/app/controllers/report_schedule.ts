import { ageOf } from '../../platform/fix_clock';
import type { BackgroundBatch, BackgroundReading } from '../../platform/ports';
import { REPORT_INTERVAL_MS } from './report_settings';

export { REPORT_INTERVAL_MS, REPORT_REQUEST_SETTINGS } from './report_settings';

/**
 * How much sooner than due a background reading may be and still carry the report. Android's
 * fused provider spaces its fixes by the requested interval give or take a second or so; without
 * the slack a fix a millisecond early waits for the next one, and every other report is lost.
 */
export const REPORT_TOLERANCE_MS = 3_000;

/** A background reading older than this is not the rider's current position any more. */
export const READING_MAX_AGE_MS = 2 * REPORT_INTERVAL_MS;

/** Why a background batch carries no report. */
export type SkippedReading = 'notDue' | 'older' | 'stale';

/**
 * When the next report is due, for the foreground timer and the background readings alike.
 *
 * The timer and the reports' "updated_at" run on the phone's clock (`Date.now()`). A reading's fix
 * time is on the location provider's clock, which need not be the phone's (GNSS time, a phone set
 * minutes off), so:
 * - one background reading is compared with the one of the report before by their fix times alone:
 *   same clock, and no delivery lag in between;
 * - against the timer's reports, and for its age, a reading's time is its fix time brought onto the
 *   phone's clock (`FixClock`, which also chose the batch's newest reading).
 */
export class ReportSchedule {
  /** Phone time at which the next report is due. */
  private dueAt: number;
  /** Fix time of the reading of the last report when the background updates carried it. */
  private lastFixTime: number | null = null;
  /** Phone time of the position of the newest report, so that an older one never follows it. */
  private newestPositionAt = Number.NEGATIVE_INFINITY;

  constructor(now: number) {
    this.dueAt = now + REPORT_INTERVAL_MS;
  }

  /** How long the foreground timer waits from `now`. */
  waitFrom(now: number): number {
    return Math.max(0, this.dueAt - now);
  }

  /** The timer's report begins at `now`, with a position read now. */
  timerReport(now: number): void {
    this.dueAt = now + REPORT_INTERVAL_MS;
    this.lastFixTime = null;
    this.newestPositionAt = Math.max(this.newestPositionAt, now);
  }

  /** A batch of background readings arrived at `now`: the reading that carries a report, or why none does. */
  backgroundReport(batch: BackgroundBatch, now: number): BackgroundReading | SkippedReading {
    const { reading, takenAtOnPhone: takenAt } = batch;
    if (ageOf(batch, now) > READING_MAX_AGE_MS) return 'stale';
    if (takenAt <= this.newestPositionAt || (this.lastFixTime !== null && reading.takenAt <= this.lastFixTime)) return 'older';
    const due =
      this.lastFixTime === null
        ? takenAt >= this.dueAt - REPORT_TOLERANCE_MS
        : reading.takenAt - this.lastFixTime >= REPORT_INTERVAL_MS - REPORT_TOLERANCE_MS;
    if (!due) return 'notDue';
    this.lastFixTime = reading.takenAt;
    this.newestPositionAt = takenAt;
    this.dueAt = takenAt + REPORT_INTERVAL_MS;
    return reading;
  }
}
