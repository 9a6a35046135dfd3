import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { HttpError, JSON_LIMIT, readText, type Reply, type Router } from './http';
import { detectLanguage, escapeHtml, toArabic } from './translate/arabic';

/**
 * The translation service of the local backend: `POST /language/translate/v2` with the parameters,
 * answers and error bodies of the hosted Cloud Translation v2 service, so the app's client talks to
 * either one the same way. Only Arabic is offered as a target. The API key is never written to the
 * log or into an answer.
 */

export const TRANSLATE_PATH = '/language/translate/v2';
/** The hosted service's limit of texts per request. */
export const MAX_TEXTS = 128;
export const TRANSLATE_API_KEY_SETTING = 'RIZEZA_TRANSLATE_API_KEY';

export interface TranslateOptions {
  /** The key that requests must carry; null or empty refuses every request. */
  apiKey: string | null | undefined;
}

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
};

/** An error in the hosted service's shape: a number code, a status name and one reason. */
export class GoogleApiError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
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
async function readParameters(req: IncomingMessage, url: URL): Promise<Parameters> {
  const params: Parameters = { q: [], target: [], key: [], format: [] };
  // Own names only: "constructor", "toString" and the like are ignored like any unknown parameter.
  const isParameter = (name: string): name is keyof Parameters => Object.hasOwn(params, name);
  const add = (name: string, value: string) => {
    if (isParameter(name)) params[name].push(value);
  };
  for (const [name, value] of url.searchParams) add(name, value);

  let text: string;
  try {
    text = await readText(req, JSON_LIMIT);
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

async function handleTranslate(req: IncomingMessage, url: URL, apiKey: string | null): Promise<Reply> {
  if (apiKey === null) {
    throw new GoogleApiError(403, 'forbidden', `The translation service has no API key configured: set the setting ${TRANSLATE_API_KEY_SETTING} of the local backend.`);
  }
  const params = await readParameters(req, url);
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

  return { status: 200, json: { data: { translations: params.q.map((text) => translate(text, format)) } } };
}

/** Adds the translation route; CORS comes from the router as for every app endpoint. */
export function installTranslateRoutes(router: Router, options: TranslateOptions): void {
  const apiKey = options.apiKey ? options.apiKey : null;
  router.add('POST', TRANSLATE_PATH, async ({ req, url }) => {
    try {
      return await handleTranslate(req, url, apiKey);
    } catch (error) {
      if (error instanceof GoogleApiError) return error.reply();
      throw error;
    }
  });
}
