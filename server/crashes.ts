import { badRequest, noContent, readJsonObject, type Router } from './http';
import { clientAddress, MINUTE_MS, RateLimiter, tooManyRequests, waitText, type Limits } from './limits';
import { inTransaction, type Db } from './storage';

/**
 * Crash reports sent by the app, kept for the back office. The sink needs no token (the app reports
 * before sign-in), so what one client can put there is bounded: the texts of a report, the reports
 * per address and minute, and what is kept in all (the newest MAX_KEPT, within the byte budget).
 */

const MAX_KEPT = 5000;
/** A report body larger than this is refused (413). */
export const CRASH_BODY_LIMIT = 64 * 1024;
/** Longer messages and stacks are cut, keeping their start, where the cause is. */
export const MAX_MESSAGE_CHARS = 4 * 1024;
export const MAX_STACK_CHARS = 32 * 1024;
/** Identifiers longer than this are refused. */
const MAX_FIELD_CHARS = 256;
const CUT_MARK = '… [cut]';
export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 1000;

export interface CrashReport {
  /** Ascending in arrival order; the paging cursor of the admin listing. */
  id: number;
  fatal: boolean;
  message: string;
  stack: string | null;
  userId: string | null;
  platform: string | null;
  at: string | null;
  receivedAt: string;
}

const optionalText = (body: Record<string, unknown>, key: string): string | null => {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text or null.`);
  if (value.length > MAX_FIELD_CHARS) throw badRequest(`"${key}" must be at most ${MAX_FIELD_CHARS} characters.`);
  return value;
};

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max - CUT_MARK.length) + CUT_MARK : text);

/** Checks a crash report body. */
export function parseCrashReport(body: Record<string, unknown>, receivedAt: number): Omit<CrashReport, 'id'> {
  if (body.fatal !== undefined && typeof body.fatal !== 'boolean') throw badRequest('"fatal" must be true or false.');
  if (typeof body.message !== 'string') throw badRequest('"message" must be a text.');
  if (body.stack !== undefined && body.stack !== null && typeof body.stack !== 'string') throw badRequest('"stack" must be a text or null.');
  let at: string | null;
  if (typeof body.at === 'number') {
    const date = new Date(body.at);
    if (Number.isNaN(date.getTime())) throw badRequest('"at" must be epoch milliseconds within ±8.64e15, an ISO-8601 text or null.');
    at = date.toISOString();
  } else {
    at = optionalText(body, 'at');
  }
  return {
    fatal: body.fatal === true,
    message: cut(body.message, MAX_MESSAGE_CHARS),
    stack: typeof body.stack === 'string' ? cut(body.stack, MAX_STACK_CHARS) : null,
    userId: optionalText(body, 'userId'),
    platform: optionalText(body, 'platform'),
    at,
    receivedAt: new Date(receivedAt).toISOString(),
  };
}

/** The `?limit=&before=` of the admin listing. */
export function parsePage(params: URLSearchParams): { limit: number; before: number | null } {
  const whole = (name: string, min: number, max: number): number | null => {
    const text = params.get(name);
    if (text === null) return null;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < min || value > max) throw badRequest(`"${name}" must be a whole number from ${min} to ${max}.`);
    return value;
  };
  return { limit: whole('limit', 1, MAX_PAGE) ?? DEFAULT_PAGE, before: whole('before', 1, Number.MAX_SAFE_INTEGER) };
}

export class CrashLog {
  private readonly perAddress: RateLimiter;
  private keptBytes: number;
  private keptCount: number;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    private readonly limits: Pick<Limits, 'crashesPerAddress' | 'crashKeepBytes'>,
  ) {
    this.perAddress = new RateLimiter(clock, limits.crashesPerAddress, MINUTE_MS);
    const row = db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(length(CAST(report AS BLOB))), 0) AS bytes FROM crashes').get() as {
      count: number;
      bytes: number;
    };
    this.keptBytes = row.bytes;
    this.keptCount = row.count;
    this.trim();
  }

  /** Stores a report from `address`; 429 beyond the rate per address. */
  add(body: Record<string, unknown>, address: string): void {
    const wait = this.perAddress.take(address);
    if (wait > 0) throw tooManyRequests(`Too many crash reports from this device; try again in ${waitText(wait)}.`, wait);
    const report = parseCrashReport(body, this.clock());
    const text = JSON.stringify(report);
    inTransaction(this.db, () => {
      this.db.prepare('INSERT INTO crashes (report, received_at) VALUES (?, ?)').run(text, this.clock());
      this.keptBytes += Buffer.byteLength(text);
      this.keptCount += 1;
      this.trim();
    });
  }

  /** The newest `limit` reports older than `before` (an id), oldest first. */
  list(page: { limit: number; before: number | null } = { limit: DEFAULT_PAGE, before: null }): CrashReport[] {
    const rows = this.db
      .prepare('SELECT seq, report FROM crashes WHERE seq < ? ORDER BY seq DESC LIMIT ?')
      .all(page.before ?? Number.MAX_SAFE_INTEGER, page.limit) as { seq: number; report: string }[];
    return rows.reverse().map((r) => ({ id: r.seq, ...(JSON.parse(r.report) as Omit<CrashReport, 'id'>) }));
  }

  clear(): void {
    this.db.prepare('DELETE FROM crashes').run();
    this.keptBytes = 0;
    this.keptCount = 0;
    this.perAddress.reset();
  }

  /** Drops the oldest reports beyond MAX_KEPT or the byte budget. */
  private trim(): void {
    const over = () => this.keptCount > MAX_KEPT || this.keptBytes > this.limits.crashKeepBytes;
    if (!over()) return;
    const oldest = this.db.prepare('SELECT seq, length(CAST(report AS BLOB)) AS bytes FROM crashes ORDER BY seq LIMIT 64');
    const drop = this.db.prepare('DELETE FROM crashes WHERE seq = ?');
    while (over()) {
      const rows = oldest.all() as { seq: number; bytes: number }[];
      if (rows.length === 0) {
        this.keptBytes = 0;
        this.keptCount = 0;
        return;
      }
      for (const row of rows) {
        if (!over()) return;
        drop.run(row.seq);
        this.keptBytes -= row.bytes;
        this.keptCount -= 1;
      }
    }
  }
}

export function installCrashRoutes(router: Router, crashes: CrashLog): void {
  router.add('POST', '/v1/crashes', async ({ req }) => {
    crashes.add(await readJsonObject(req, CRASH_BODY_LIMIT), clientAddress(req));
    return noContent();
  });
}
