import { registry } from '../../kit';
import type { RemoteSettings } from '../../platform/ports';

const FETCH_TIMEOUT_MS = 60_000;
const MINIMUM_FETCH_INTERVAL_MS = 60_000;

/** Holds the remote settings client for the whole process; the app controller loads it at every start. */
export class RemoteConfigService {

  constructor(readonly client: RemoteSettings) {}

  private static readonly registered = registry.finder(RemoteConfigService);

  /** The registered one. */
  static get instance(): RemoteConfigService {
    return RemoteConfigService.registered();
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
