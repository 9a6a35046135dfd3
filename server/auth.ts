import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Account } from './access';
import { badRequest, bearerToken, HttpError, json, noContent, readJsonObject, type Router } from './http';
import { clientAddress, HOUR_MS, LockOut, RateLimiter, tooManyRequests, waitText, type Limits } from './limits';
import { inTransaction, readSetting, writeSetting, type Db } from './storage';

/**
 * Phone sign-in: verification requests with six-digit codes (5 minutes, 5 wrong attempts, one use),
 * the SMS outbox, test numbers, signed ID tokens and revocable refresh tokens. As the hosted
 * service does, it limits the codes per number and per client address and locks a number out after
 * too many wrong codes across its requests. Test numbers skip the limits on code requests, as the
 * hosted service's fictional numbers do: their codes are set, not sent to a phone.
 */

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_ATTEMPTS = 5;
const OUTBOX_KEEP = 10_000;
const PHONE = /^\+\d{8,15}$/;

export type TestNumberRule = { code: string } | { autoVerify: true } | { fail: string };

export type VerifyAnswer =
  | { status: 'codeSent'; verificationId: string }
  | { status: 'completed'; verificationId: string; code: string }
  | { status: 'failed'; code: string; message: string };

export interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  account: { uid: string; phoneNumber: string };
}

export interface TokenClaims extends Account {
  iat: number;
  exp: number;
}

export interface SmsMessage {
  phone: string;
  code: string;
  at: string;
}

const authError = (status: number, code: string, message: string) => new HttpError(status, code, message);

/** Compares secrets without leaking where they differ; hashing first evens out the lengths. */
export function safeEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

/** `<payload>.<signature>`, both in the base64url alphabet without padding. */
const ID_TOKEN = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/;

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const randomId = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');

function sixDigitCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Checks an admin test-numbers body and returns it as rules. */
export function parseTestNumbers(raw: Record<string, unknown>): Map<string, TestNumberRule> {
  const rules = new Map<string, TestNumberRule>();
  for (const [phone, rule] of Object.entries(raw)) {
    if (!PHONE.test(phone)) throw badRequest(`Test number "${phone}" is not a + followed by 8 to 15 digits.`);
    const r = rule as Record<string, unknown> | null;
    const keys = r && typeof r === 'object' && !Array.isArray(r) ? Object.keys(r) : [];
    if (keys.length === 1 && keys[0] === 'code' && typeof r!.code === 'string' && /^\d{6}$/.test(r!.code)) {
      rules.set(phone, { code: r!.code });
    } else if (keys.length === 1 && keys[0] === 'autoVerify' && r!.autoVerify === true) {
      rules.set(phone, { autoVerify: true });
    } else if (keys.length === 1 && keys[0] === 'fail' && typeof r!.fail === 'string' && r!.fail !== '') {
      rules.set(phone, { fail: r!.fail });
    } else {
      throw badRequest(
        `The rule of test number ${phone} must be {"code": "<six digits>"}, {"autoVerify": true} or {"fail": "<message>"}.`,
      );
    }
  }
  return rules;
}

export type AuthLimits = Pick<Limits, 'codesPerPhone' | 'codesPerAddress' | 'wrongCodesPerPhone'>;

export class PhoneAuthService {
  private readonly signingKey: Buffer;
  private readonly codesPerPhone: RateLimiter;
  private readonly codesPerAddress: RateLimiter;
  private readonly wrongCodes: LockOut;

  constructor(
    private readonly db: Db,
    private readonly options: { clock: () => number; tokenTtlSeconds: number; log: (line: string) => void; limits: AuthLimits },
  ) {
    const { clock, limits } = options;
    this.codesPerPhone = new RateLimiter(clock, limits.codesPerPhone, HOUR_MS);
    this.codesPerAddress = new RateLimiter(clock, limits.codesPerAddress, HOUR_MS);
    this.wrongCodes = new LockOut(clock, limits.wrongCodesPerPhone, HOUR_MS, HOUR_MS);
    let key = readSetting(db, 'token_signing_key');
    if (!key) {
      key = crypto.randomBytes(32).toString('hex');
      writeSetting(db, 'token_signing_key', key);
    }
    this.signingKey = Buffer.from(key, 'hex');
  }

  private now(): number {
    return this.options.clock();
  }

  /** `address` is the client's, for the limit per address. */
  requestVerification(phone: unknown, address: string): VerifyAnswer {
    if (typeof phone !== 'string' || !PHONE.test(phone)) {
      throw authError(400, 'invalid-phone-number', 'The phone number must be a + followed by 8 to 15 digits.');
    }
    const now = this.now();
    this.db.prepare('DELETE FROM verifications WHERE created_at < ?').run(now - CODE_LIFETIME_MS);
    const ruleRow = this.db.prepare('SELECT rule FROM test_numbers WHERE phone = ?').get(phone) as { rule: string } | undefined;
    const rule = ruleRow ? (JSON.parse(ruleRow.rule) as TestNumberRule) : null;
    if (rule && 'fail' in rule) return { status: 'failed', code: 'verification-failed', message: rule.fail };
    this.refuseLockedOut(phone);
    if (!rule) {
      const addressWait = this.codesPerAddress.take(address);
      if (addressWait > 0) {
        throw tooManyRequests(`Too many codes were asked for from this device; try again in ${waitText(addressWait)}.`, addressWait);
      }
      const phoneWait = this.codesPerPhone.take(phone);
      if (phoneWait > 0) {
        throw tooManyRequests(`Too many codes were asked for this number; try again in ${waitText(phoneWait)}.`, phoneWait);
      }
    }

    const verificationId = randomId(24);
    const code = rule && 'code' in rule ? rule.code : sixDigitCode();
    this.db.prepare('INSERT INTO verifications (id, phone, code, created_at) VALUES (?, ?, ?, ?)').run(verificationId, phone, code, now);
    if (rule && 'autoVerify' in rule) return { status: 'completed', verificationId, code };

    this.db.prepare('INSERT INTO sms_outbox (phone, code, at) VALUES (?, ?, ?)').run(phone, code, now);
    this.db.prepare('DELETE FROM sms_outbox WHERE seq <= (SELECT MAX(seq) FROM sms_outbox) - ?').run(OUTBOX_KEEP);
    // The dev SMS channel: printing the code is its whole purpose.
    this.options.log(`SMS to ${phone}: ${code}`);
    return { status: 'codeSent', verificationId };
  }

  signIn(verificationId: unknown, code: unknown): SessionAnswer {
    if (typeof verificationId !== 'string' || verificationId === '') {
      throw authError(400, 'missing-verification-id', 'The verificationId is missing.');
    }
    if (typeof code !== 'string' || code === '') throw authError(400, 'missing-verification-code', 'The code is missing.');
    const row = this.db.prepare('SELECT phone, code, created_at, wrong_attempts FROM verifications WHERE id = ?').get(verificationId) as
      | { phone: string; code: string; created_at: number; wrong_attempts: number }
      | undefined;
    if (!row || this.now() - row.created_at > CODE_LIFETIME_MS) {
      throw authError(400, 'session-expired', 'The verification has expired or is unknown; request a new code.');
    }
    this.refuseLockedOut(row.phone);
    if (row.wrong_attempts >= MAX_WRONG_ATTEMPTS) {
      throw authError(400, 'too-many-requests', 'Too many wrong codes for this verification; request a new code.');
    }
    if (!safeEqual(code, row.code)) {
      this.db.prepare('UPDATE verifications SET wrong_attempts = wrong_attempts + 1 WHERE id = ?').run(verificationId);
      this.wrongCodes.fail(row.phone);
      throw authError(400, 'invalid-verification-code', 'The verification code is wrong.');
    }
    // A code signs in once; a second completion with it finds the request gone.
    this.db.prepare('DELETE FROM verifications WHERE id = ?').run(verificationId);
    this.wrongCodes.clear(row.phone);
    const uid = this.accountUid(row.phone);
    const refreshToken = randomId(32);
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, uid, phone, created_at) VALUES (?, ?, ?, ?)')
      .run(sha256(refreshToken), uid, row.phone, this.now());
    return this.session({ uid, phone: row.phone }, refreshToken);
  }

  refresh(refreshToken: unknown): SessionAnswer {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw badRequest('The refreshToken is missing.');
    const row = this.db.prepare('SELECT uid, phone FROM refresh_tokens WHERE hash = ? AND revoked_at IS NULL').get(sha256(refreshToken)) as
      | Account
      | undefined;
    if (!row) throw authError(401, 'user-token-expired', 'The sign-in has ended; sign in again.');
    return this.session(row, refreshToken);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw badRequest('The refreshToken is missing.');
    this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL').run(this.now(), sha256(refreshToken));
  }

  /** The claims of a valid, unexpired ID token, or null; the one check of HTTP and live streams alike. */
  verifyIdToken(token: string): TokenClaims | null {
    const match = ID_TOKEN.exec(token);
    if (!match) return null;
    const [, payload, signature] = match;
    // Only the signature exactly as issued: base64url decoding also takes padding, "+" and "/", and
    // stray trailing bits, which would give one signature several spellings. The pattern keeps
    // every character ASCII, so the bytes compared are the characters themselves.
    const given = Buffer.from(signature, 'ascii');
    const expected = Buffer.from(this.sign(payload).toString('base64url'), 'ascii');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    let claims: Partial<TokenClaims>;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<TokenClaims>;
    } catch {
      return null;
    }
    if (typeof claims.uid !== 'string' || typeof claims.phone !== 'string' || typeof claims.exp !== 'number' || typeof claims.iat !== 'number') {
      return null;
    }
    if (this.now() >= claims.exp * 1000) return null;
    return claims as TokenClaims;
  }

  /** The account of the request's `Authorization: Bearer <idToken>`; 401 otherwise. */
  requireAccount(req: IncomingMessage): TokenClaims {
    const token = bearerToken(req);
    if (!token) throw authError(401, 'unauthenticated', 'Sign-in is required: send Authorization: Bearer <idToken>.');
    const claims = this.verifyIdToken(token);
    if (!claims) throw authError(401, 'unauthenticated', 'The ID token is invalid or has expired.');
    return claims;
  }

  outbox(): SmsMessage[] {
    const rows = this.db.prepare('SELECT phone, code, at FROM sms_outbox ORDER BY seq').all() as { phone: string; code: string; at: number }[];
    return rows.map((r) => ({ phone: r.phone, code: r.code, at: new Date(r.at).toISOString() }));
  }

  replaceTestNumbers(rules: Map<string, TestNumberRule>): void {
    inTransaction(this.db, () => {
      this.db.prepare('DELETE FROM test_numbers').run();
      const insert = this.db.prepare('INSERT INTO test_numbers (phone, rule) VALUES (?, ?)');
      for (const [phone, rule] of rules) insert.run(phone, JSON.stringify(rule));
    });
  }

  /** Forgets pending verifications, the outbox, the test numbers and the limits' counts; accounts and sign-ins stay. */
  reset(): void {
    this.db.exec('DELETE FROM verifications; DELETE FROM sms_outbox; DELETE FROM test_numbers;');
    this.codesPerPhone.reset();
    this.codesPerAddress.reset();
    this.wrongCodes.reset();
  }

  private refuseLockedOut(phone: string): void {
    const locked = this.wrongCodes.lockedFor(phone);
    if (locked > 0) {
      throw tooManyRequests(`Too many wrong codes for this number; try again in ${waitText(locked)}.`, locked);
    }
  }

  private accountUid(phone: string): string {
    const row = this.db.prepare('SELECT uid FROM accounts WHERE phone = ?').get(phone) as { uid: string } | undefined;
    if (row) return row.uid;
    const uid = randomId(21);
    this.db.prepare('INSERT INTO accounts (phone, uid) VALUES (?, ?)').run(phone, uid);
    return uid;
  }

  private sign(payload: string): Buffer {
    return crypto.createHmac('sha256', this.signingKey).update(payload).digest();
  }

  private session(account: Account, refreshToken: string): SessionAnswer {
    const iat = Math.floor(this.now() / 1000);
    // Rounded up so a token never lives shorter than the configured lifetime.
    const exp = Math.ceil(this.now() / 1000) + this.options.tokenTtlSeconds;
    const payload = Buffer.from(JSON.stringify({ uid: account.uid, phone: account.phone, iat, exp })).toString('base64url');
    const idToken = `${payload}.${this.sign(payload).toString('base64url')}`;
    return { idToken, refreshToken, expiresAt: exp * 1000, account: { uid: account.uid, phoneNumber: account.phone } };
  }
}

export function installAuthRoutes(router: Router, auth: PhoneAuthService): void {
  router.add('POST', '/v1/auth/verify', async ({ req }) => json(auth.requestVerification((await readJsonObject(req)).phone, clientAddress(req))));
  router.add('POST', '/v1/auth/signin', async ({ req }) => {
    const body = await readJsonObject(req);
    return json(auth.signIn(body.verificationId, body.code));
  });
  router.add('POST', '/v1/auth/refresh', async ({ req }) => json(auth.refresh((await readJsonObject(req)).refreshToken)));
  router.add('POST', '/v1/auth/signout', async ({ req }) => {
    auth.signOut((await readJsonObject(req)).refreshToken);
    return noContent();
  });
}
