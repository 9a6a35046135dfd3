/*
 * Turns any thrown value into a report and posts it without making the caller wait. The switch and
 * the user id are read when an error is recorded, so later changes do not touch reports already
 * under way. A failed post ends in the log function.
 */
import type { CrashReporter } from '../ports';
import type { HttpClient } from './http';

export interface CrashReporterOptions {
  platform: string;
  log?: (message: string) => void;
}

/**
 * Non-fatal reports sent to the local backend. Collection is on until switched off, as with the
 * hosted service; a report that cannot be sent is printed instead.
 */
export class LocalCrashReporter implements CrashReporter {
  private enabled = true;
  private userId: string | null = null;
  private readonly platform: string;
  private readonly log: (message: string) => void;

  constructor(
    private readonly http: HttpClient,
    options: CrashReporterOptions,
  ) {
    this.platform = options.platform;
    this.log = options.log ?? ((message) => console.warn(message));
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async setUserId(id: string): Promise<void> {
    this.userId = id;
  }

  recordError(error: unknown): void {
    if (!this.enabled) return;
    // Worked out once and kept, since the failure log below needs the same text.
    const message = messageOf(error);
    const report = {
      fatal: false,
      message,
      stack: stackOf(error),
      userId: this.userId,
      platform: this.platform,
      at: new Date().toISOString(),
    };
    // The catch keeps a failed post from becoming an unhandled rejection, which could itself be
    // reported.
    this.http.request('POST', '/v1/crashes', { body: report }).catch((failure: unknown) => {
      this.log(`Could not send a crash report (${messageOf(failure)}): ${message}`);
    });
  }
}

/** Never throws, whatever was thrown. */
function messageOf(error: unknown): string {
  try {
    if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
    if (typeof error === 'string') return error;
    // JSON.stringify gives undefined for undefined, functions and symbols; String then supplies
    // the text.
    return JSON.stringify(error) ?? String(error);
  } catch {
    try {
      return String(error);
    } catch {
      return 'An error that cannot be described';
    }
  }
}

function stackOf(error: unknown): string | null {
  try {
    return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
  } catch {
    return null;
  }
}
