import { errorText } from '../../kit/errors';
import type { Backend } from '../ports';
import { LocalCrashReporter } from './crash_reporter';
import { LocalDocumentStore } from './document_store';
import { LocalFileStore } from './file_store';
import { type FetchFunction, HttpClient } from './http';
import { LiveConnection, liveUrl, type WebSocketConstructor } from './live';
import { LocalPhoneAuth } from './phone_auth';
import { LocalRemoteSettings } from './remote_settings';
import { defaultKeyValueStore, Session, type KeyValueStore } from './session';

export interface LocalBackendOptions {
  /** The local backend's address, e.g. http://127.0.0.1:8787. */
  url: string;
  /** Where the sign-in and the activated settings are kept; localStorage when present, else memory. */
  store?: KeyValueStore;
  /** Default `globalThis.WebSocket`. */
  WebSocket?: typeof WebSocket;
  /** Sent with crash reports. */
  platform?: string;
  /** Default `globalThis.fetch`. */
  fetch?: FetchFunction;
}

export interface LocalBackend extends Backend {
  readonly documentStore: LocalDocumentStore;
  readonly phoneAuth: LocalPhoneAuth;
  readonly remoteSettings: LocalRemoteSettings;
  readonly fileStore: LocalFileStore;
  readonly crashReporter: LocalCrashReporter;
  /** Stops the timers and the live connection (tests and tools; the app runs until it is killed). */
  close(): void;
}

/** The hosted services, served by the local backend. */
export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const http = new HttpClient(options.url, options.fetch);
  const store = options.store ?? defaultKeyValueStore();
  const session = new Session(http, store);
  const WebSocketImpl = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as WebSocketConstructor | undefined;
  const live = new LiveConnection(liveUrl(http.baseUrl), session, WebSocketImpl);

  const documentStore = new LocalDocumentStore(session, live);
  const phoneAuth = new LocalPhoneAuth(http, session);
  const remoteSettings = new LocalRemoteSettings(http, store);
  const fileStore = new LocalFileStore(session);
  const crashReporter = new LocalCrashReporter(http, { platform: options.platform ?? 'unknown' });

  let initialization: Promise<void> | null = null;

  return {
    documentStore,
    phoneAuth,
    remoteSettings,
    fileStore,
    crashReporter,

    /**
     * Starts as the hosted services do, without needing the backend: restores the saved sign-in
     * (offline, the saved account, renewed once the backend answers) and the activated settings.
     * Without a sign-in to restore it asks for the published settings, without waiting for them:
     * the start-up gate's fetch right after waits for that answer instead of asking again. What
     * cannot be reached is printed; the streams connect when the backend answers.
     */
    initialize() {
      initialization ??= (async () => {
        let restored = false;
        try {
          restored = await session.restore();
        } catch (error) {
          console.warn(`The saved sign-in could not be restored now: ${errorText(error)}`);
        }
        if (!restored) remoteSettings.prefetch();
      })();
      return initialization;
    },

    close() {
      live.close();
      phoneAuth.close();
      session.close();
    },
  };
}
