import type { BackgroundBatch, BackgroundReading } from './ports';

/**
 * A background reading's fix time is on the location provider's clock (GNSS time, a phone set
 * minutes off), not the phone's. It is brought onto the phone's clock by the smallest gap seen
 * between a fix and its arrival (the clocks' offset plus the quickest delivery), so only a batch
 * that Android held back shows as old. The one place that decides a reading's time and age.
 */
export class FixClock {
  /** Smallest (arrival − fix time) seen. */
  private lag: number | null = null;

  /** A delivered batch as one reading, its newest by fix time (batches may come out of order). */
  batch(readings: readonly BackgroundReading[], arrivedAt: number): BackgroundBatch | null {
    let newest: BackgroundReading | null = null;
    for (const reading of readings) {
      const lag = arrivedAt - reading.takenAt;
      if (this.lag === null || lag < this.lag) this.lag = lag;
      if (newest === null || reading.takenAt > newest.takenAt) newest = reading;
    }
    if (newest === null || this.lag === null) return null;
    return { reading: newest, takenAtOnPhone: newest.takenAt + this.lag, arrivedAt };
  }

  /** The provider's clock may have been set since: the gaps of the earlier updates say nothing. */
  reset(): void {
    this.lag = null;
  }
}

/** How old a batch's reading is at `now`, on the phone's clock. */
export function ageOf(batch: BackgroundBatch, now: number): number {
  return now - batch.takenAtOnPhone;
}
