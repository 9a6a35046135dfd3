import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { MINUTE_MS, type Limits } from './limits';

/**
 * Plain TCP connections, before any request: every open one holds a file descriptor, and once the
 * process has none left every new connection of every client is reset. So connections are capped
 * per client address and in all (beyond a cap a new one is destroyed at once, on `connection`), and
 * a connection gets a few seconds for its headers and, kept alive, for its next request.
 *
 * Node times the headers itself: it counts a connection as awaiting headers from the moment it is
 * accepted, so a socket that never sends a byte is closed after `headersTimeout` too, but only at
 * the next of its periodic checks (every 30 s by default), hence the shorter interval here.
 */

export type ConnectionLimits = Pick<Limits, 'connectionsPerAddress' | 'connections' | 'headersTimeoutMs' | 'idleTimeoutMs' | 'bodyTimeoutMs'>;

/** Node's limit on a whole request, body included; it stays above the headers' and the body's own. */
const NODE_REQUEST_TIMEOUT_MS = 300_000;
/** How often a pending "closed N connections" line is checked against its minute (server clock). */
const LOG_CHECK_MS = 1000;

/** The http.Server options that carry the time limits. */
export function serverTimeouts(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(NODE_REQUEST_TIMEOUT_MS, limits.headersTimeoutMs + limits.bodyTimeoutMs),
    // Node closes an idle connection a second after this (a margin for the client's own timer).
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

type Cap = 'perAddress' | 'total';

interface Refusals {
  closed: number;
  latestAddress: string;
  /** When the next line may be printed (server clock); 0 before the first. */
  nextLineAt: number;
}

export class ConnectionGuard {
  private open = 0;
  private readonly perAddress = new Map<string, number>();
  /** The sockets counted for their address: until they close or become live sockets. */
  private readonly addressOf = new WeakMap<Duplex, string>();
  private readonly refusals: Record<Cap, Refusals> = {
    perAddress: { closed: 0, latestAddress: '', nextLineAt: 0 },
    total: { closed: 0, latestAddress: '', nextLineAt: 0 },
  };
  private logCheck: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly clock: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** The server's `connection` handler. */
  accept = (socket: Socket): void => {
    const address = socket.remoteAddress ?? 'unknown';
    const { connections, connectionsPerAddress } = this.limits;
    const fromAddress = this.perAddress.get(address) ?? 0;
    let cap: Cap | null = null;
    if (connections > 0 && this.open >= connections) cap = 'total';
    else if (connectionsPerAddress > 0 && fromAddress >= connectionsPerAddress) cap = 'perAddress';
    if (cap !== null) {
      socket.destroy();
      this.refused(cap, address);
      return;
    }
    this.open += 1;
    this.perAddress.set(address, fromAddress + 1);
    this.addressOf.set(socket, address);
    socket.once('close', () => {
      this.open -= 1;
      this.release(socket);
    });
  };

  /** A connection became a live socket: from now on the live limits count it for its address. */
  upgraded(socket: Duplex): void {
    this.release(socket);
  }

  close(): void {
    if (this.logCheck) clearInterval(this.logCheck);
    this.logCheck = null;
  }

  private release(socket: Duplex): void {
    const address = this.addressOf.get(socket);
    if (address === undefined) return;
    this.addressOf.delete(socket);
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }

  // One line per cap and minute at most: a flood must not flood the log as well.
  private refused(cap: Cap, address: string): void {
    const refusals = this.refusals[cap];
    refusals.closed += 1;
    refusals.latestAddress = address;
    if (this.clock() >= refusals.nextLineAt) this.printLine(cap);
    else this.logCheck ??= setInterval(() => this.printDueLines(), LOG_CHECK_MS).unref();
  }

  private printDueLines(): void {
    const now = this.clock();
    for (const cap of ['perAddress', 'total'] as const) if (this.refusals[cap].closed > 0 && now >= this.refusals[cap].nextLineAt) this.printLine(cap);
    if (this.refusals.perAddress.closed === 0 && this.refusals.total.closed === 0) this.close();
  }

  private printLine(cap: Cap): void {
    const refusals = this.refusals[cap];
    const count = `${refusals.closed} new connection${refusals.closed === 1 ? '' : 's'}`;
    const since = refusals.nextLineAt === 0 ? 'start-up' : 'the last line';
    this.log(
      cap === 'perAddress'
        ? `Connection limit: at most ${this.limits.connectionsPerAddress} open connections per address (RIZEZA_CONNECTIONS_PER_ADDRESS); ` +
            `closed ${count} since ${since}, the latest from ${refusals.latestAddress}`
        : `Connection limit: the server has its ${this.limits.connections} open connections (RIZEZA_CONNECTIONS_MAX); closed ${count} since ${since}`,
    );
    refusals.closed = 0;
    refusals.nextLineAt = this.clock() + MINUTE_MS;
  }
}
