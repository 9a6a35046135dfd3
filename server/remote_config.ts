import { badRequest, json, type Router } from './http';
import { inTransaction, type Db } from './storage';

/** The published remote settings: text values by key, replaced as a whole by the back office. */
export class RemoteConfig {
  constructor(private readonly db: Db) {}

  values(): Record<string, string> {
    const rows = this.db.prepare('SELECT key, value FROM remote_config ORDER BY key').all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }

  replace(values: Record<string, string>): void {
    inTransaction(this.db, () => {
      this.db.prepare('DELETE FROM remote_config').run();
      const insert = this.db.prepare('INSERT INTO remote_config (key, value) VALUES (?, ?)');
      for (const [key, value] of Object.entries(values)) insert.run(key, value);
    });
  }

  /** Sets the given keys and keeps the others. */
  merge(values: Record<string, string>): void {
    const upsert = this.db.prepare('INSERT INTO remote_config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
    inTransaction(this.db, () => {
      for (const [key, value] of Object.entries(values)) upsert.run(key, value);
    });
  }

  clear(): void {
    this.db.prepare('DELETE FROM remote_config').run();
  }
}

/** Checks an admin body: an object of text values. */
export function parseRemoteConfig(raw: Record<string, unknown>): Record<string, string> {
  for (const [key, value] of Object.entries(raw)) {
    if (key === '') throw badRequest('Remote setting keys must not be empty.');
    if (typeof value !== 'string') {
      throw badRequest(`Remote setting "${key}" must be a text value (JSON objects are published as JSON text).`);
    }
  }
  return raw as Record<string, string>;
}

export function installRemoteConfigRoutes(router: Router, config: RemoteConfig): void {
  router.add('GET', '/v1/remote-config', () => json({ values: config.values() }));
}
