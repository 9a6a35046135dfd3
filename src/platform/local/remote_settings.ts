import { errorText } from '../../kit/errors';
import type { RemoteSettings } from '../ports';
import { isRecord, type HttpClient } from './http';
import type { KeyValueStore } from './session';

export const REMOTE_SETTINGS_KEY = 'rizeza.local.remoteSettings';

/** What is kept between runs: the active values and the last fetch. */
interface SavedSettings {
  active: Record<string, string>;
  fetched: Record<string, string> | null;
  fetchedAt: number | null;
  /** Whether `fetched` has been made active since it was fetched. */
  fetchedActivated: boolean;
}

export interface RemoteSettingsOptions {
  now?: () => number;
  log?: (message: string) => void;
}

// The hosted service's defaults.
const DEFAULT_FETCH_TIMEOUT_MS = 60_000;
const DEFAULT_MINIMUM_FETCH_INTERVAL_MS = 12 * 60 * 60 * 1000;

/**
 * Remote settings from the local backend. A fetch within the minimum interval of the last one
 * reuses the values fetched then; the active values and the last fetch are kept in the
 * key-value store, so they survive a restart and a start without the backend.
 */
export class LocalRemoteSettings implements RemoteSettings {
  private fetchTimeoutMs = DEFAULT_FETCH_TIMEOUT_MS;
  private minimumFetchIntervalMs = DEFAULT_MINIMUM_FETCH_INTERVAL_MS;
  private saved: SavedSettings;
  private pendingFetch: Promise<Record<string, string>> | null = null;
  private readonly now: () => number;
  private readonly log: (message: string) => void;

  constructor(
    private readonly http: HttpClient,
    private readonly store: KeyValueStore,
    options: RemoteSettingsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message) => console.warn(message));
    this.saved = this.load();
  }

  async setConfigSettings(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): Promise<void> {
    const { fetchTimeoutMillis, minimumFetchIntervalMillis } = settings;
    if (!Number.isFinite(fetchTimeoutMillis) || fetchTimeoutMillis <= 0) {
      throw new RangeError(`Invalid fetch time-out ${fetchTimeoutMillis}: it must be a positive number of milliseconds`);
    }
    if (!Number.isFinite(minimumFetchIntervalMillis) || minimumFetchIntervalMillis < 0) {
      throw new RangeError(`Invalid minimum fetch interval ${minimumFetchIntervalMillis}: it must be zero or more milliseconds`);
    }
    this.fetchTimeoutMs = fetchTimeoutMillis;
    this.minimumFetchIntervalMs = minimumFetchIntervalMillis;
  }

  /**
   * Asks for the published settings now without waiting for them (start-up does not wait for the
   * backend). A fetch made before the outcome shares it instead of asking again; an answer is
   * kept as a fetch made when it came. A failed request or an answer of an unknown shape is
   * printed; a fetch made after it asks itself.
   */
  prefetch(): void {
    if (this.pendingFetch !== null) return;
    const request = this.requestValues();
    this.pendingFetch = request;
    const settled = () => {
      if (this.pendingFetch === request) this.pendingFetch = null;
    };
    request.then(
      (values) => {
        settled();
        this.recordFetched(values);
      },
      (error: unknown) => {
        settled();
        this.log(`The published settings could not be fetched at start: ${errorText(error)}`);
      },
    );
  }

  /** True when values fetched since the last activation were made active. */
  async fetchAndActivate(): Promise<boolean> {
    const { fetched, fetchedAt } = this.saved;
    const age = fetchedAt === null ? null : this.now() - fetchedAt;
    // A clock set back makes the age negative: fetch again rather than trust it.
    const fresh = fetched !== null && age !== null && age >= 0 && age < this.minimumFetchIntervalMs;
    if (!fresh) this.recordFetched(await this.fetchValues());
    if (this.saved.fetchedActivated || this.saved.fetched === null) {
      this.save();
      return false;
    }
    this.saved = { ...this.saved, active: this.saved.fetched, fetchedActivated: true };
    this.save();
    return true;
  }

  /** The outcome of the request under way (one request at start), else of a request of its own. */
  private fetchValues(): Promise<Record<string, string>> {
    return this.pendingFetch ?? this.requestValues();
  }

  private requestValues(): Promise<Record<string, string>> {
    return this.http.request('GET', '/v1/remote-config', { timeoutMs: this.fetchTimeoutMs }).then(parseValues);
  }

  private recordFetched(values: Record<string, string>): void {
    this.saved = { ...this.saved, fetched: values, fetchedAt: this.now(), fetchedActivated: false };
    this.save();
  }

  getString(key: string): string {
    return Object.prototype.hasOwnProperty.call(this.saved.active, key) ? this.saved.active[key] : '';
  }

  private load(): SavedSettings {
    const empty: SavedSettings = { active: {}, fetched: null, fetchedAt: null, fetchedActivated: false };
    let text: string | null;
    try {
      text = this.store.getItem(REMOTE_SETTINGS_KEY);
    } catch (error) {
      this.log(`Could not read the saved remote settings: ${errorText(error)}`);
      return empty;
    }
    if (text === null) return empty;
    try {
      const value = JSON.parse(text) as unknown;
      if (!isRecord(value)) throw new Error('not an object');
      return {
        active: stringMap(value.active) ?? {},
        fetched: stringMap(value.fetched),
        fetchedAt: typeof value.fetchedAt === 'number' ? value.fetchedAt : null,
        fetchedActivated: value.fetchedActivated === true,
      };
    } catch (error) {
      this.log(`The saved remote settings are unreadable and were ignored: ${errorText(error)}`);
      return empty;
    }
  }

  private save(): void {
    try {
      this.store.setItem(REMOTE_SETTINGS_KEY, JSON.stringify(this.saved));
    } catch (error) {
      this.log(`Could not save the remote settings: ${errorText(error)}`);
    }
  }
}

function parseValues(answer: unknown): Record<string, string> {
  const values = isRecord(answer) ? stringMap(answer.values) : null;
  if (values === null) throw new Error('The local backend sent remote settings of an unknown shape');
  return values;
}

function stringMap(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, string> = {};
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (typeof item !== 'string') return null;
    Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
