/**
 * Field values as they travel and as they are stored: plain JSON, with timestamps written
 * `{"$timestamp": "<ISO-8601, milliseconds, UTC>"}`. Stored documents are canonical (keys sorted at
 * every level, timestamps normalised), so two versions hold the same data exactly when their JSON
 * texts are equal.
 */

export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type DocData = { [field: string]: Value };

/** Thrown for a value that cannot be stored; the message says where and why. */
export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

const MAX_DEPTH = 32;
// Names of the form __x__ are reserved, as in the hosted store; this also keeps "__proto__" out.
const RESERVED_NAME = /^__.*__$/;

// Date, optional time down to any fraction, and a mandatory zone so the instant is unambiguous.
const ISO_TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}:?\d{2})$/i;

// The hosted store's range of timestamps: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999Z.
const MIN_YEAR = 1;
const MIN_MILLIS = -62_135_596_800_000;
const MAX_MILLIS = 253_402_300_799_999;

/** Parses an ISO-8601 date-time with a zone into epoch milliseconds (extra fraction digits are cut). */
export function parseIsoTimestamp(text: string): number | null {
  const m = ISO_TIMESTAMP.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '00', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const year = Number(y);
  if (year < MIN_YEAR) return null;
  const ms = Number((frac + '000').slice(0, 3));
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; setting the year afterwards keeps it as written.
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  date.setUTCFullYear(year, month - 1, day);
  let millis = date.getTime();
  // Date.UTC rolls 31 February over into March; refuse it instead.
  if (date.getUTCDate() !== day) return null;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4));
    if (Number(digits.slice(2, 4)) > 59) return null;
    millis -= sign * offset * 60_000;
  }
  return millis >= MIN_MILLIS && millis <= MAX_MILLIS ? millis : null;
}

export function timestampValue(millis: number): { $timestamp: string } {
  return { $timestamp: new Date(millis).toISOString() };
}

export function isTimestamp(value: Value | undefined): value is { $timestamp: string } {
  return isMap(value) && Object.keys(value).length === 1 && typeof value.$timestamp === 'string';
}

export function isMap(value: Value | undefined): value is { [key: string]: Value } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(path: string): string {
  return path === '' ? 'the value' : `field "${path}"`;
}

/**
 * Checks a value received from a client and returns its canonical form. Refuses what JSON can
 * carry but a document cannot: objects with a single `$` key other than a valid `$timestamp`, empty
 * or reserved field names, nesting deeper than MAX_DEPTH.
 */
export function decodeValue(raw: unknown, path = '', depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError(`${describe(path)} is nested more than ${MAX_DEPTH} levels deep`);
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new ValueError(`${describe(path)} is not a finite number`);
    return raw;
  }
  if (Array.isArray(raw)) return raw.map((item, i) => decodeValue(item, `${path}[${i}]`, depth + 1));
  if (typeof raw === 'object') {
    const keys = Object.keys(raw as object);
    if (keys.length === 1 && keys[0].startsWith('$')) {
      const inner = (raw as Record<string, unknown>)[keys[0]];
      if (keys[0] !== '$timestamp') {
        throw new ValueError(`${describe(path)} uses the unknown special key "${keys[0]}"`);
      }
      const millis = typeof inner === 'string' ? parseIsoTimestamp(inner) : null;
      if (millis === null) {
        throw new ValueError(`${describe(path)} holds an invalid timestamp; expected an ISO-8601 date-time with a zone, in the years 0001 to 9999`);
      }
      return timestampValue(millis);
    }
    const out: { [key: string]: Value } = {};
    for (const key of keys.sort()) {
      if (key === '') throw new ValueError(`${describe(path)} has an empty field name`);
      if (RESERVED_NAME.test(key)) throw new ValueError(`field name "${key}" is reserved (names like __x__)`);
      out[key] = decodeValue((raw as Record<string, unknown>)[key], path === '' ? key : `${path}.${key}`, depth + 1);
    }
    return out;
  }
  throw new ValueError(`${describe(path)} has an unsupported type`);
}

/**
 * Where a parsed JSON value holds a text (a value or a member name) with an unpaired UTF-16
 * surrogate, or null when it holds none. JSON writes one as "\ud800" in a body that is valid
 * UTF-8, and it cannot be stored or sent on as UTF-8 other than as U+FFFD. Walked without
 * recursion: JSON.parse takes nesting far deeper than the stack.
 */
export function loneSurrogateAt(parsed: unknown): string | null {
  const pending: { value: unknown; path: string }[] = [{ value: parsed, path: '' }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, path } = next;
    if (typeof value === 'string') {
      if (!value.isWellFormed()) return where(path);
    } else if (Array.isArray(value)) {
      // Deep paths are not spelt out whole: "[0][0]…" a million levels down is no help.
      value.forEach((item, i) => pending.push({ value: item, path: path.length > 200 ? path : `${path}[${i}]` }));
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        const itemPath = path.length > 200 ? path : path === '' ? key : `${path}.${key}`;
        if (!key.isWellFormed()) return `a field name in ${where(path)}`;
        pending.push({ value: item, path: itemPath });
      }
    }
  }
  return null;
}

const where = (path: string) => (path === '' ? 'the body' : `field "${path}"`);

/** A document body: an object of fields. */
export function decodeData(raw: unknown): DocData {
  if (!isMap(raw as Value)) throw new ValueError('document data must be a JSON object of fields');
  return decodeValue(raw) as DocData;
}

/**
 * Merge as a document store does it: nested maps merge field by field, every other value (lists,
 * timestamps, an empty map) replaces what was there.
 */
export function mergeData(base: DocData, patch: DocData): DocData {
  const out: DocData = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    if (isMap(value) && !isTimestamp(value) && Object.keys(value).length > 0 && isMap(current) && !isTimestamp(current)) {
      out[key] = mergeData(current, value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** JSON text with keys sorted at every level: equal data, equal text. */
export function canonicalJson(value: Value): string {
  return JSON.stringify(sortKeys(value));
}

function sortKeys(value: Value): Value {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (isMap(value)) {
    const out: { [key: string]: Value } = {};
    for (const key of Object.keys(value).sort()) out[key] = sortKeys(value[key]);
    return out;
  }
  return value;
}
