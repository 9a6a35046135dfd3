import { badRequest, noContent, readJsonObject, type Router } from './http';
import type { Db } from './storage';

/** Crash reports sent by the app, kept for the back office (the newest MAX_KEPT). */

const MAX_KEPT = 5000;

export interface CrashReport {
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
  return value;
};

/** Checks a crash report body. */
export function parseCrashReport(body: Record<string, unknown>, receivedAt: number): CrashReport {
  if (body.fatal !== undefined && typeof body.fatal !== 'boolean') throw badRequest('"fatal" must be true or false.');
  if (typeof body.message !== 'string') throw badRequest('"message" must be a text.');
  let at: string | null;
  if (typeof body.at === 'number' && Number.isFinite(body.at)) at = new Date(body.at).toISOString();
  else at = optionalText(body, 'at');
  return {
    fatal: body.fatal === true,
    message: body.message,
    stack: optionalText(body, 'stack'),
    userId: optionalText(body, 'userId'),
    platform: optionalText(body, 'platform'),
    at,
    receivedAt: new Date(receivedAt).toISOString(),
  };
}

export class CrashLog {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  add(body: Record<string, unknown>): void {
    const report = parseCrashReport(body, this.clock());
    this.db.prepare('INSERT INTO crashes (report, received_at) VALUES (?, ?)').run(JSON.stringify(report), this.clock());
    this.db.prepare('DELETE FROM crashes WHERE seq <= (SELECT MAX(seq) FROM crashes) - ?').run(MAX_KEPT);
  }

  list(): CrashReport[] {
    const rows = this.db.prepare('SELECT report FROM crashes ORDER BY seq').all() as { report: string }[];
    return rows.map((r) => JSON.parse(r.report) as CrashReport);
  }

  clear(): void {
    this.db.prepare('DELETE FROM crashes').run();
  }
}

export function installCrashRoutes(router: Router, crashes: CrashLog): void {
  router.add('POST', '/v1/crashes', async ({ req }) => {
    crashes.add(await readJsonObject(req));
    return noContent();
  });
}
