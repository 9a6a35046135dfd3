import type { EqualityFilter } from './documents';
import type { StorePath } from './paths';
import { isTimestamp, mergeData, type DocData } from './values';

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
  /** A merge write of `data`; `result` is the document it would leave, which the hosted rules judge. */
  merge?: (ctx: RuleContext & { data: DocData; result: DocData }) => boolean;
}

/** The riders document `delivery_boys/<riderId>` exists and carries the account's phone number. */
function ownsRider({ account, read }: RuleContext, riderId: string): boolean {
  const rider = read(`delivery_boys/${riderId}`);
  return rider !== null && rider.phone === account.phone;
}

/**
 * The account's own rider, and one the back office has not disabled: a disabled rider keeps reading
 * its riders document (the app reads "status" there and signs out), and nothing else.
 */
function isActiveRider(ctx: RuleContext, riderId: string): boolean {
  return ownsRider(ctx, riderId) && ctx.read(`delivery_boys/${riderId}`)?.status === true;
}

/** A riders document is readable while it is missing or carries the account's phone number. */
function readRider(ctx: RuleContext): boolean {
  const rider = ctx.read(`delivery_boys/${ctx.params.riderId}`);
  return rider === null || rider.phone === ctx.account.phone;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCoordinate = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));

const LOCATION_FIELDS = ['assigned_orders', 'latitude', 'longitude', 'rider_id', 'rider_name', 'rider_store', 'updated_at'];

/**
 * A position write of rider `riderId`: it sets nothing but the report's seven fields, and the
 * document it leaves holds all seven, each of its type; fields that others keep there stay. The
 * hosted rules cannot look inside a list, so "assigned_orders" is only checked to be one.
 */
function isLocationReport(data: DocData, result: DocData, riderId: string): boolean {
  return (
    Object.keys(data).every((key) => LOCATION_FIELDS.includes(key)) &&
    isCoordinate(result.latitude) &&
    isCoordinate(result.longitude) &&
    result.rider_id === riderId &&
    isText(result.rider_name) &&
    isText(result.rider_store) &&
    isTimestamp(result.updated_at) &&
    Array.isArray(result.assigned_orders)
  );
}

const DOCUMENT_RULES: Rule[] = [
  {
    pattern: 'delivery_boys',
    query: ({ account, filter }) => filter !== null && filter.field === 'phone' && filter.value === account.phone,
  },
  { pattern: 'delivery_boys/{riderId}', read: readRider },
  { pattern: 'delivery_boys/{riderId}/assigned_orders', query: (ctx) => isActiveRider(ctx, ctx.params.riderId) },
  { pattern: 'delivery_boys/{riderId}/assigned_orders/{orderId}', read: (ctx) => isActiveRider(ctx, ctx.params.riderId) },
  {
    pattern: 'location/{riderId}',
    merge: (ctx) => isActiveRider(ctx, ctx.params.riderId) && isLocationReport(ctx.data, ctx.result, ctx.params.riderId),
  },
];

const FILE_RULES: Rule[] = [
  { pattern: 'delivery_boys/{riderId}/images/{file}', read: (ctx) => ownsRider(ctx, ctx.params.riderId) },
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

export function canMerge(account: Account, path: StorePath, data: DocData, read: ReadDocument): boolean {
  const m = matchRule(DOCUMENT_RULES, path.segments);
  if (!m?.rule.merge) return false;
  const current = read(path.path);
  const result = current === null ? data : mergeData(current, data);
  return m.rule.merge({ account, params: m.params, read, data, result });
}

export function canReadFile(account: Account, segments: string[], read: ReadDocument): boolean {
  const m = matchRule(FILE_RULES, segments);
  return !!m?.rule.read?.({ account, params: m.params, read });
}
