import type { EqualityFilter } from './documents';
import type { StorePath } from './paths';
import { canonicalJson, isTimestamp, mergeData, parseIsoTimestamp, type DocData, type Value } from './values';

/**
 * Who may do what, the same for one-time reads, live listeners and writes, and the same rules as
 * production's firebase/firestore.rules and firebase/storage.rules: a change here is a change there.
 * Each rule is a pure function of the account, the path's captured segments, the request and the
 * current data; a path with no rule for an operation is refused.
 */

export interface Account {
  uid: string;
  phone: string;
}

export type ReadDocument = (path: string) => DocData | null;

interface RuleContext {
  account: Account;
  params: Record<string, string>;
  read: ReadDocument;
}

interface Rule {
  /** Segments joined by "/"; "{name}" captures one segment. */
  pattern: string;
  /** Reading one document, once or live. */
  read?: (ctx: RuleContext) => boolean;
  /** Reading a collection (optionally filtered), once or live. */
  query?: (ctx: RuleContext & { filter: EqualityFilter | null }) => boolean;
  /**
   * A merge write: `result` is the document it would leave, which the hosted rules judge, `changed`
   * the fields whose value it changes (all of them on a create, as the hosted rules' affected keys),
   * and `now` the backend's clock, which stands for the hosted request's time.
   */
  merge?: (ctx: RuleContext & { result: DocData; changed: string[]; now: number }) => boolean;
}

/** The riders document `delivery_boys/<riderId>` when it exists and carries the account's phone number. */
function ownRider({ account, read }: RuleContext, riderId: string): DocData | null {
  const rider = read(`delivery_boys/${riderId}`);
  return rider !== null && rider.phone === account.phone ? rider : null;
}

/**
 * The account's own rider, and one the back office has not disabled: a disabled rider keeps reading
 * its riders document (the app reads "status" there and signs out), and nothing else.
 */
function activeRider(ctx: RuleContext, riderId: string): DocData | null {
  const rider = ownRider(ctx, riderId);
  return rider?.status === true ? rider : null;
}

/**
 * A riders document is readable while it is missing or carries the account's phone number: a
 * deleted rider's listener hears that it is missing, and the app signs the rider out on that.
 */
function readRider(ctx: RuleContext): boolean {
  const rider = ctx.read(`delivery_boys/${ctx.params.riderId}`);
  return rider === null || rider.phone === ctx.account.phone;
}

const isText = (v: Value | undefined): v is string => typeof v === 'string';
/** Degrees, or null when the phone had no fix. */
const isCoordinate = (v: Value | undefined, limit: number) => v === null || (typeof v === 'number' && v >= -limit && v <= limit);

const LOCATION_FIELDS = ['assigned_orders', 'latitude', 'longitude', 'rider_id', 'rider_name', 'rider_store', 'updated_at'];
/** How far past the backend's clock a report may be stamped: a phone clock a little fast still reports. */
const REPORT_AHEAD_MS = 5 * 60_000;
const MAX_ORDER_NUMBERS = 100;
/**
 * The hosted rules cannot walk a list: they check one of texts by joining it with this character
 * and splitting it again, so an item that holds it is refused there, and here alike.
 */
const RULES_LIST_SEPARATOR = '\u001f';

const isOrderNumbers = (v: Value | undefined) =>
  Array.isArray(v) && v.length <= MAX_ORDER_NUMBERS && v.every((item) => isText(item) && !item.includes(RULES_LIST_SEPARATOR));

function isStampedBy(v: Value | undefined, latest: number): boolean {
  if (!isTimestamp(v)) return false;
  const millis = parseIsoTimestamp(v.$timestamp);
  return millis !== null && millis <= latest;
}

/**
 * A position write of the rider `rider` (its riders document): it changes nothing but the report's
 * seven fields, and the document it leaves holds all seven, each of its type and range, with the
 * rider's own name and store, stamped no later than 5 minutes past `now`; fields that others keep
 * there stay.
 */
function isLocationReport(changed: string[], result: DocData, riderId: string, rider: DocData, now: number): boolean {
  return (
    changed.every((key) => LOCATION_FIELDS.includes(key)) &&
    isCoordinate(result.latitude, 90) &&
    isCoordinate(result.longitude, 180) &&
    result.rider_id === riderId &&
    isText(result.rider_name) &&
    result.rider_name === rider.name &&
    isText(result.rider_store) &&
    result.rider_store === rider.store &&
    isStampedBy(result.updated_at, now + REPORT_AHEAD_MS) &&
    isOrderNumbers(result.assigned_orders)
  );
}

const DOCUMENT_RULES: Rule[] = [
  {
    pattern: 'delivery_boys',
    query: ({ account, filter }) => filter !== null && filter.field === 'phone' && filter.value === account.phone,
  },
  { pattern: 'delivery_boys/{riderId}', read: readRider },
  { pattern: 'delivery_boys/{riderId}/assigned_orders', query: (ctx) => activeRider(ctx, ctx.params.riderId) !== null },
  { pattern: 'delivery_boys/{riderId}/assigned_orders/{orderId}', read: (ctx) => activeRider(ctx, ctx.params.riderId) !== null },
  {
    pattern: 'location/{riderId}',
    merge: (ctx) => {
      const rider = activeRider(ctx, ctx.params.riderId);
      return rider !== null && isLocationReport(ctx.changed, ctx.result, ctx.params.riderId, rider, ctx.now);
    },
  },
];

const FILE_RULES: Rule[] = [
  { pattern: 'delivery_boys/{riderId}/images/{file}', read: (ctx) => ownRider(ctx, ctx.params.riderId) !== null },
];

function matchRule(rules: Rule[], segments: string[]): { rule: Rule; params: Record<string, string> } | null {
  for (const rule of rules) {
    const parts = rule.pattern.split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const hit = parts.every((part, i) => {
      if (part.startsWith('{') && part.endsWith('}')) {
        params[part.slice(1, -1)] = segments[i];
        return true;
      }
      return part === segments[i];
    });
    if (hit) return { rule, params };
  }
  return null;
}

export function canRead(account: Account, path: StorePath, read: ReadDocument): boolean {
  const m = matchRule(DOCUMENT_RULES, path.segments);
  return !!m?.rule.read?.({ account, params: m.params, read });
}

export function canQuery(account: Account, path: StorePath, filter: EqualityFilter | null, read: ReadDocument): boolean {
  const m = matchRule(DOCUMENT_RULES, path.segments);
  return !!m?.rule.query?.({ account, params: m.params, read, filter });
}

/** Whether `account` may merge `data` into `path` at the moment `now` (epoch ms, the backend's clock). */
export function canMerge(account: Account, path: StorePath, data: DocData, read: ReadDocument, now: number): boolean {
  const m = matchRule(DOCUMENT_RULES, path.segments);
  if (!m?.rule.merge) return false;
  const current = read(path.path);
  const result = current === null ? data : mergeData(current, data);
  // A field sent with the value it already has is no change, as the hosted rules' diff sees it.
  const changed = Object.keys(data).filter((key) => current === null || !(key in current) || canonicalJson(current[key]) !== canonicalJson(result[key]));
  return m.rule.merge({ account, params: m.params, read, result, changed, now });
}

export function canReadFile(account: Account, segments: string[], read: ReadDocument): boolean {
  const m = matchRule(FILE_RULES, segments);
  return !!m?.rule.read?.({ account, params: m.params, read });
}
