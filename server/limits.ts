import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';

import { HttpError } from './http';

/**
 * The local backend's defences against a client that asks too much: the limits, their defaults,
 * and the two counters they are built on. Counters are kept in memory, per key (a phone number or
 * a client address), on the server's clock so tests can move time.
 */

export interface Limits {
  /** Codes one phone number may ask for per hour (test numbers, whose codes are set, are exempt). */
  codesPerPhone: number;
  /** Code requests one client address may make per hour. */
  codesPerAddress: number;
  /** Wrong codes for one number, across requests, before the number is locked out for an hour. */
  wrongCodesPerPhone: number;
  /** How long a live socket may stay open without a valid `auth`. */
  liveAuthTimeoutMs: number;
  /** Open live sockets per client address. */
  liveConnectionsPerAddress: number;
  /** Open live sockets in all. */
  liveConnections: number;
  /** Listeners on one live socket. */
  liveListenersPerSocket: number;
  /** Listeners of one account across its live sockets. */
  liveListenersPerRider: number;
  /** Crash reports one client address may send per minute. */
  crashesPerAddress: number;
  /** Bytes of crash reports kept; the oldest go first. */
  crashKeepBytes: number;
  /** Open connections per client address, until one becomes a live socket (the live limits count those). */
  connectionsPerAddress: number;
  /** Open connections in all, live sockets included: each holds a file descriptor. */
  connections: number;
  /** How long a request's headers may take to arrive, from the connection or the request's first byte. */
  headersTimeoutMs: number;
  /** How long a keep-alive connection may wait for its next request. */
  idleTimeoutMs: number;
  /** Characters (code points) in all the texts of one translation request. */
  translateChars: number;
  /** Translation requests one client address may make per minute. */
  translationsPerAddress: number;
  /** How long a request's body may take to arrive, from its headers. */
  bodyTimeoutMs: number;
}

/** The process's soft limit on open files (Linux; Node has raised it to the hard limit at start-up). */
export function openFileLimit(procLimits = '/proc/self/limits'): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync(procLimits, 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Half the open-file limit: the other half is for what else the process opens (the database and its
 * journal, web files being read) and for the refused connections themselves, each of which takes a
 * descriptor when it is accepted, before it is closed. Without a readable limit (no /proc: macOS,
 * Windows), a conservative 2048.
 */
export function defaultConnectionCap(fileLimit = openFileLimit()): number {
  return fileLimit === null ? 2048 : Math.max(1, Math.floor(fileLimit / 2));
}

/**
 * The hosted phone sign-in allows 150 verification requests per address and hour and a handful of
 * codes per number; the rest are sized for a fleet of riders, each with one phone. Plain
 * connections get as many per address as live sockets, and a few seconds to send their headers or
 * their next request (Node's own defaults, 60 s and no cap, let one client hold every descriptor).
 * The app translates an order's texts one request each (a street line, the customer's name, the
 * payment title: tens of characters); 5,000 characters per request is the hosted service's own
 * recommended most, and 300 a minute lets several riders behind one address open order after
 * order.
 * The app opens a handful of listeners per session: 100 per socket leaves it room, and 500 per rider
 * keeps room for sockets of dropped connections that the heartbeat has not closed yet, while one
 * write to a rider's orders costs at most that many snapshots. A body of the largest size (10 MiB)
 * arrives within 30 s on any link the app is used on.
 */
export const DEFAULT_LIMITS: Limits = {
  codesPerPhone: 5,
  codesPerAddress: 150,
  wrongCodesPerPhone: 10,
  liveAuthTimeoutMs: 10_000,
  liveConnectionsPerAddress: 100,
  liveConnections: 5000,
  liveListenersPerSocket: 100,
  liveListenersPerRider: 500,
  crashesPerAddress: 30,
  crashKeepBytes: 64 * 1024 * 1024,
  connectionsPerAddress: 100,
  connections: defaultConnectionCap(),
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 5_000,
  translateChars: 5_000,
  translationsPerAddress: 300,
  bodyTimeoutMs: 30_000,
};

export const HOUR_MS = 60 * 60 * 1000;
export const MINUTE_MS = 60 * 1000;

/** The limits with the given ones in place of the defaults; each must be a whole number ≥ 0. */
export function resolveLimits(given: Partial<Limits> = {}): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const value = given[key];
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`limits.${key} must be a whole number of at least 0; got ${value}`);
    limits[key] = value;
  }
  // 0 switches a rate or a cap off; a time-out and a budget need a size.
  if (limits.liveAuthTimeoutMs === 0) throw new Error('limits.liveAuthTimeoutMs must be at least 1');
  if (limits.crashKeepBytes === 0) throw new Error('limits.crashKeepBytes must be at least 1');
  if (limits.headersTimeoutMs === 0) throw new Error('limits.headersTimeoutMs must be at least 1');
  if (limits.idleTimeoutMs === 0) throw new Error('limits.idleTimeoutMs must be at least 1');
  if (limits.translateChars === 0) throw new Error('limits.translateChars must be at least 1');
  if (limits.bodyTimeoutMs === 0) throw new Error('limits.bodyTimeoutMs must be at least 1');
  return limits;
}

/** The address the request came from (the socket's peer: forwarding headers are not trusted). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/** 429 with the standard code, the app's message and when to try again. */
export function tooManyRequests(message: string, retryAfterMs: number): HttpError {
  const error = new HttpError(429, 'too-many-requests', message);
  error.headers = { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) };
  return error;
}

/** "12 minutes", "1 minute", "30 seconds": how long to wait, for messages. */
export function waitText(ms: number): string {
  if (ms >= 90_000) return `${Math.ceil(ms / MINUTE_MS)} minutes`;
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/** Drops the entries that no longer matter once the map has grown, so many keys cannot pile up. */
class Sweeper<V> {
  private nextSweepAt = 1024;

  constructor(
    readonly entries: Map<string, V>,
    private readonly isSpent: (value: V, now: number) => boolean,
  ) {}

  maybeSweep(now: number): void {
    if (this.entries.size < this.nextSweepAt) return;
    for (const [key, value] of this.entries) if (this.isSpent(value, now)) this.entries.delete(key);
    this.nextSweepAt = Math.max(1024, this.entries.size * 2);
  }
}

/**
 * A token bucket per key: `limit` at once, refilled evenly over `periodMs`. A limit of 0 switches it
 * off.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly sweeper: Sweeper<{ tokens: number; at: number }>;

  constructor(
    private readonly clock: () => number,
    private readonly limit: number,
    private readonly periodMs: number,
  ) {
    this.sweeper = new Sweeper(this.buckets, (bucket, now) => this.level(bucket, now) >= this.limit);
  }

  private level(bucket: { tokens: number; at: number }, now: number): number {
    return Math.min(this.limit, bucket.tokens + ((now - bucket.at) * this.limit) / this.periodMs);
  }

  /** Takes one token: 0 when taken, else the milliseconds until one is there. */
  take(key: string): number {
    if (this.limit === 0) return 0;
    const now = this.clock();
    this.sweeper.maybeSweep(now);
    const bucket = this.buckets.get(key);
    const tokens = bucket ? this.level(bucket, now) : this.limit;
    if (tokens < 1) return Math.ceil(((1 - tokens) * this.periodMs) / this.limit);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }

  reset(): void {
    this.buckets.clear();
  }
}

/**
 * Failures per key, counted over `windowMs` from the first; the `limit`-th locks the key for
 * `lockMs`. A limit of 0 switches it off.
 */
export class LockOut {
  private readonly failures = new Map<string, { since: number; count: number; lockedUntil: number }>();
  private readonly sweeper: Sweeper<{ since: number; count: number; lockedUntil: number }>;

  constructor(
    private readonly clock: () => number,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly lockMs: number,
  ) {
    this.sweeper = new Sweeper(this.failures, (entry, now) => now >= entry.lockedUntil && now - entry.since >= this.windowMs);
  }

  /** Milliseconds the key stays locked; 0 when it is not. */
  lockedFor(key: string): number {
    const entry = this.failures.get(key);
    return entry ? Math.max(0, entry.lockedUntil - this.clock()) : 0;
  }

  fail(key: string): void {
    if (this.limit === 0) return;
    const now = this.clock();
    this.sweeper.maybeSweep(now);
    let entry = this.failures.get(key);
    if (!entry || (now - entry.since >= this.windowMs && now >= entry.lockedUntil)) {
      entry = { since: now, count: 0, lockedUntil: 0 };
      this.failures.set(key, entry);
    }
    entry.count += 1;
    if (entry.count >= this.limit) {
      entry.lockedUntil = now + this.lockMs;
      // The next window starts once the lock-out is over.
      entry.since = entry.lockedUntil;
      entry.count = 0;
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  reset(): void {
    this.failures.clear();
  }
}
