import { type AppSettings, appSettings, required, SETTING_NAMES } from '../config/settings';
import { decodeHtmlEntities } from './html_entities';

/**
 * The client of the translation service (Cloud Translation v2, or the local backend's stand-in):
 * one POST per text into Arabic. The request address carries the API key in its query, so neither
 * the key nor the address ever goes into an error or the log.
 */

export const TRANSLATE_PATH = '/language/translate/v2';
/** A request that has not been answered by then fails, so the details page does not stay busy. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** How much of an error answer's body is printed. */
const PRINTED_BODY_LIMIT = 2000;

export type TranslationFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface TranslationClientOptions {
  /** The service's base address, e.g. https://translation.googleapis.com or the local backend. */
  url: string;
  apiKey: string;
  /**
   * The signed Android app the key is restricted to. Google accepts such a key only from requests
   * that name the app's package and signing certificate.
   */
  androidApp?: { packageName: string; certSha1: string };
  fetch?: TranslationFetch;
  timeoutMs?: number;
}

/** A translation that failed; `status` is the HTTP status of an answer other than 200. */
export class TranslationError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TranslationError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class TranslationClient {
  private readonly baseUrl: string;
  private readonly apiKey: string;
  private readonly fetchImpl: TranslationFetch | undefined;
  private readonly timeoutMs: number;
  private readonly headers: Record<string, string>;

  constructor(options: TranslationClientOptions) {
    const base = options.url.trim().replace(/\/+$/, '');
    if (!/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(base)) {
      throw new Error('The translation service address needs http:// or https:// and a host');
    }
    if (options.apiKey === '') throw new Error('The translation service API key is empty');
    this.baseUrl = base;
    this.apiKey = options.apiKey;
    this.fetchImpl = options.fetch;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.headers = options.androidApp
      ? { 'X-Android-Package': options.androidApp.packageName, 'X-Android-Cert': options.androidApp.certSha1 }
      : {};
  }

  /**
   * The Arabic text of `text` (sent unchanged, the empty text too), with the HTML character
   * references of the answer decoded. Fails with a TranslationError when the request cannot be
   * made, the answer is not 200 (its body is printed) or it lacks the translation.
   */
  async translate(text: string): Promise<string> {
    const address = `${this.baseUrl}${TRANSLATE_PATH}?target=ar&key=${encodeURIComponent(this.apiKey)}&q=${encodeURIComponent(text)}`;
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);

    let response: Response;
    let body: string;
    try {
      response = await fetchImpl(address, { method: 'POST', headers: this.headers, signal: controller.signal });
      body = await response.text();
    } catch (cause) {
      const reason = timedOut ? `no answer within ${this.timeoutMs} ms` : cause instanceof Error ? cause.message : String(cause);
      throw new TranslationError(`The translation request could not be made: ${this.hide(reason, address)}`);
    } finally {
      clearTimeout(timer);
    }

    if (response.status !== 200) {
      const printed = body.length > PRINTED_BODY_LIMIT ? `${body.slice(0, PRINTED_BODY_LIMIT)}…` : body;
      console.error(`The translation service answered HTTP ${response.status}: ${this.hide(printed, address)}`);
      const detail = serviceMessage(body);
      throw new TranslationError(
        `The translation service answered HTTP ${response.status}${detail ? `: ${this.hide(detail, address)}` : ''}`,
        response.status,
      );
    }

    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      throw new TranslationError('The translation service answered with something that is not JSON');
    }
    const first = isRecord(answer) && isRecord(answer.data) && Array.isArray(answer.data.translations) ? (answer.data.translations[0] as unknown) : undefined;
    if (!isRecord(first) || typeof first.translatedText !== 'string' || typeof first.detectedSourceLanguage !== 'string') {
      throw new TranslationError('The translation service answer has no data.translations[0] with translatedText and detectedSourceLanguage');
    }
    return decodeHtmlEntities(first.translatedText);
  }

  /** Takes the key and the service address out of a text that may quote them (platform errors, echoed bodies). */
  private hide(text: string, address: string): string {
    const secrets = new Set([address, this.baseUrl, this.apiKey, encodeURIComponent(this.apiKey)]);
    for (const written of [address, this.baseUrl]) {
      try {
        const url = new URL(written);
        secrets.add(url.href);
        secrets.add(url.origin);
        secrets.add(url.host);
      } catch {
        // Not parsable here: the written form is hidden already.
      }
    }
    let hidden = text;
    for (const secret of [...secrets].filter((s) => s !== '').sort((a, b) => b.length - a.length)) {
      hidden = hidden.split(secret).join('[hidden]');
    }
    return hidden;
  }
}

/** The `error.message` of an error answer in the hosted shape, if it has one. */
function serviceMessage(body: string): string | null {
  try {
    const value = JSON.parse(body) as unknown;
    if (isRecord(value) && isRecord(value.error) && typeof value.error.message === 'string') return value.error.message;
  } catch {
    // Not JSON: the status says it all.
  }
  return null;
}

/**
 * The client for the running configuration: the address `translateUrl`, or with the local backend
 * its own address; the key `translateApiKey`; the app's identity when a signing certificate is set.
 * Fails naming the setting that is missing.
 */
export function translationClientFromSettings(settings: AppSettings = appSettings()): TranslationClient {
  const url = settings.translateUrl ?? (settings.backend === 'local' ? settings.localBackendUrl : null);
  const { androidPackage, androidCertSha1 } = settings;
  return new TranslationClient({
    url: required(url, SETTING_NAMES.translateUrl),
    apiKey: required(settings.translateApiKey, SETTING_NAMES.translateApiKey),
    androidApp: androidPackage !== null && androidCertSha1 !== null ? { packageName: androidPackage, certSha1: androidCertSha1 } : undefined,
  });
}
