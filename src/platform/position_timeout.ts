import { t } from '../kit/language';

/**
 * How long a position reading may take. Android's one-off reading can wait for ever for a fix, and
 * the browser's for its own permission prompt; the delivery flow's loading alert waits on it.
 */
export const POSITION_READ_TIMEOUT_MS = 20_000;

/** No position came in time; its text, in the language of the moment, is what the rider reads. */
export class PositionTimeoutError extends Error {
  constructor() {
    super(t('delivery.positionTimeout'));
    this.name = 'PositionTimeoutError';
  }
}

/** The reading, or a `PositionTimeoutError` once the time limit has passed without an answer. */
export function withPositionTimeout<T>(reading: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionTimeoutError()), POSITION_READ_TIMEOUT_MS);
    reading.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
