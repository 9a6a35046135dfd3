import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { HttpError, readText, type Reply, type Router } from './http';
import { clientAddress, DEFAULT_LIMITS, MINUTE_MS, RateLimiter, waitText, type Limits } from './limits';
import { detectLanguage, escapeHtml, toArabic } from './translate/arabic';

/**
 * The translation service of the local backend: `POST /language/translate/v2` with the parameters,
 * answers and error bodies of the hosted Cloud Translation v2 service, so the app's client talks to
 * either one the same way. Only Arabic is offered as a target. The API key is never written to the
 * log or into an answer. The key is in the web page, so anyone may call it: the texts of a request
 * are capped, each address gets so many requests a minute, and translations run one per turn of
 * the event loop, so a flood of them leaves other requests their turns.
 */

export const TRANSLATE_PATH = '/language/translate/v2';
/** The hosted service's limit of texts per request. */
export const MAX_TEXTS = 128;
export const TRANSLATE_API_KEY_SETTING = 'RIZEZA_TRANSLATE_API_KEY';

/** Translations waiting for their turn; beyond, a request is answered 503 at once. */
export const MAX_WAITING = 128;

export interface TranslateOptions {
  /** The key that requests must carry; null or empty refuses every request. */
  apiKey: string | null | undefined;
  limits?: Pick<Limits, 'translateChars' | 'translationsPerAddress'>;
  clock?: () => number;
}

/**
 * The most body bytes a request may have: its texts at the limit, each character percent-encoded
 * as four UTF-8 bytes (12 bytes), and room for the other parameters.
 */
export const bodyLimit = (translateChars: number) => translateChars * 12 + 4096;

export interface Translation {
  translatedText: string;
  detectedSourceLanguage: 'ar' | 'en';
}

/** The answer for one text; `html` (the hosted default format) writes special characters as references. */
export function translate(text: string, format: 'html' | 'text' = 'html'): Translation {
  const detectedSourceLanguage = detectLanguage(text);
  const arabic = toArabic(text);
  return { translatedText: format === 'html' ? escapeHtml(arabic) : arabic, detectedSourceLanguage };
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  503: 'UNAVAILABLE',
};

/** An error in the hosted service's shape: a number code, a status name and one reason. */
export class GoogleApiError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'GoogleApiError';
  }

  reply(): Reply {
    return {
      status: this.code,
      json: {
        error: {
          code: this.code,
          message: this.message,
          errors: [{ message: this.message, domain: 'global', reason: this.reason }],
          status: STATUS_NAMES[this.code] ?? 'UNKNOWN',
        },
      },
      headers: this.headers,
    };
  }
}

const invalid = (message: string) => new GoogleApiError(400, 'invalid', message);

interface Parameters {
  q: string[];
  target: string[];
  key: string[];
  format: string[];
}

/** Reads the parameters from the query string and then from a form or JSON body, in that order. */
async function readParameters(req: IncomingMessage, url: URL, byteLimit: number): Promise<Parameters> {
  const params: Parameters = { q: [], target: [], key: [], format: [] };
  // Own names only: "constructor", "toString" and the like are ignored like any unknown parameter.
  const isParameter = (name: string): name is keyof Parameters => Object.hasOwn(params, name);
  const add = (name: string, value: string) => {
    if (isParameter(name)) params[name].push(value);
  };
  for (const [name, value] of url.searchParams) add(name, value);

  let text: string;
  try {
    text = await readText(req, byteLimit);
  } catch (error) {
    if (error instanceof HttpError) throw new GoogleApiError(error.status, error.status === 413 ? 'badRequest' : 'invalid', error.message);
    throw error;
  }
  if (text === '') return params;

  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    for (const [name, value] of new URLSearchParams(text)) add(name, value);
  } else if (type === 'application/json') {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw invalid(`Invalid JSON payload received. ${error instanceof Error ? error.message : String(error)}`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('Invalid JSON payload received. The body must be a JSON object.');
    for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
      if (!isParameter(name)) continue;
      const values = name === 'q' && Array.isArray(field) ? field : [field];
      for (const item of values) {
        if (typeof item !== 'string') throw invalid(`Invalid JSON payload received. "${name}" must be a text${name === 'q' ? ' or a list of texts' : ''}.`);
        add(name, item);
      }
    }
  } else {
    throw invalid(`Invalid request body of type "${type || 'none'}": send application/x-www-form-urlencoded or application/json.`);
  }
  return params;
}

/** Compares keys in constant time, so an answer's timing tells nothing about the key. */
function sameKey(given: string, expected: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

/** The one value of a parameter; when it comes more than once, the last one counts. */
const last = (values: string[]): string | undefined => values[values.length - 1];

/** Code points, as the hosted service counts a text's characters. */
function characters(texts: string[]): number {
  return texts.reduce((count, text) => count + text.length - (text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0), 0);
}

/**
 * Runs jobs one at a time, each in a turn of the event loop of its own: between two translations the
 * server reads and answers whatever else has come in.
 */
class TurnQueue {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly maxWaiting: number) {}

  run<T>(job: () => T): Promise<T> {
    if (this.waiting.length >= this.maxWaiting) {
      return Promise.reject(new GoogleApiError(503, 'backendError', 'The translation service is busy; try again.', { 'Retry-After': '1' }));
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(job());
        } catch (error) {
          reject(error);
        }
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()?.();
      this.schedule();
    });
  }
}

interface Service {
  apiKey: string | null;
  translateChars: number;
  perAddress: RateLimiter;
  queue: TurnQueue;
}

async function handleTranslate(req: IncomingMessage, url: URL, service: Service): Promise<Reply> {
  const { apiKey, translateChars } = service;
  // Counted before anything is read, so a refused flood costs no more than its headers.
  const wait = service.perAddress.take(clientAddress(req));
  if (wait > 0) {
    const retryAfter = String(Math.max(1, Math.ceil(wait / 1000)));
    throw new GoogleApiError(429, 'rateLimitExceeded', `Too many translation requests from this address; try again in ${waitText(wait)}.`, { 'Retry-After': retryAfter });
  }
  if (apiKey === null) {
    throw new GoogleApiError(403, 'forbidden', `The translation service has no API key configured: set the setting ${TRANSLATE_API_KEY_SETTING} of the local backend.`);
  }
  const params = await readParameters(req, url, bodyLimit(translateChars));
  const headerKey = req.headers['x-goog-api-key'];
  const key = last(params.key) ?? (typeof headerKey === 'string' ? headerKey : undefined);
  if (key === undefined || key === '') {
    throw new GoogleApiError(403, 'forbidden', 'The request is missing a valid API key.');
  }
  if (!sameKey(key, apiKey)) throw new GoogleApiError(400, 'badRequest', 'API key not valid. Please pass a valid API key.');

  const target = last(params.target);
  if (target === undefined || target === '') throw new GoogleApiError(400, 'required', 'Missing required field target.');
  if (target.toLowerCase() !== 'ar') throw invalid(`Invalid Value: target language "${target}" is not supported; this service translates into "ar" only.`);
  const format = last(params.format) ?? 'html';
  if (format !== 'html' && format !== 'text') throw invalid(`Invalid Value: format must be "html" or "text", not "${format}".`);
  if (params.q.length === 0) throw new GoogleApiError(400, 'required', 'Missing required field q.');
  if (params.q.length > MAX_TEXTS) throw invalid(`Too many text segments: at most ${MAX_TEXTS} per request.`);
  if (characters(params.q) > translateChars) {
    throw new GoogleApiError(413, 'badRequest', `Text too long: the texts of one request may have at most ${translateChars} characters in all.`);
  }

  const translations = await service.queue.run(() => params.q.map((text) => translate(text, format)));
  return { status: 200, json: { data: { translations } } };
}

/** Adds the translation route; CORS comes from the router as for every app endpoint. */
export function installTranslateRoutes(router: Router, options: TranslateOptions): void {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const service: Service = {
    apiKey: options.apiKey ? options.apiKey : null,
    translateChars: limits.translateChars,
    perAddress: new RateLimiter(options.clock ?? Date.now, limits.translationsPerAddress, MINUTE_MS),
    queue: new TurnQueue(MAX_WAITING),
  };
  router.add('POST', TRANSLATE_PATH, async ({ req, url }) => {
    try {
      return await handleTranslate(req, url, service);
    } catch (error) {
      if (error instanceof GoogleApiError) return error.reply();
      throw error;
    }
  });
}
