import { registry } from '../../kit';
import type { RemoteSettings } from '../../platform/ports';

const FETCH_TIMEOUT_MS = 60_000;
const MINIMUM_FETCH_INTERVAL_MS = 60_000;

/** Holds the remote settings client for the whole process; the app controller loads it at every start. */
export class RemoteConfigService {
  private static kept: RemoteConfigService | null = null;

  constructor(readonly client: RemoteSettings) {}

  /** The registered service, looked up once and kept while it stays the registered one. */
  static get instance(): RemoteConfigService {
    const kept = RemoteConfigService.kept;
    if (kept !== null && registry.lookup(RemoteConfigService) === kept) return kept;
    RemoteConfigService.kept = registry.find(RemoteConfigService);
    return RemoteConfigService.kept;
  }

  /** Fetches the published values and makes them the active ones. */
  async fetchRemoteConfig(): Promise<void> {
    await this.client.setConfigSettings({
      fetchTimeoutMillis: FETCH_TIMEOUT_MS,
      minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MS,
    });
    await this.client.fetchAndActivate();
  }
}
