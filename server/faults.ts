import { STATUS_CODES } from 'node:http';

import { badRequest } from './http';

/**
 * Faults injected through the admin API, so tests and demos can see how the app copes with a
 * failing or slow endpoint. Held in memory only: a restart or a reset clears them.
 */

export const FAULT_ENDPOINTS = ['endDelivery'] as const;
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

export interface EndpointFault {
  /** Status answered by the next `times` calls. */
  status?: number;
  times?: number;
  /** Those calls are handled, and what they decide is committed, before the status is answered. */
  afterCommit?: boolean;
  /**
   * The body of those answers in place of the status's reason phrase: what a platform in front of
   * the endpoint sends (an HTML page, a JSON error), or a refusal of the endpoint's own.
   */
  text?: string;
  /** Wait before every call is handled. */
  delayMs?: number;
}

const MAX_DELAY_MS = 120_000;
/** As much as the crash sink takes: room for any error page a platform sends. */
const MAX_TEXT_LENGTH = 65_536;
const FAULT_MEMBERS = ['status', 'times', 'afterCommit', 'text', 'delayMs'] as const;

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

function parseFault(endpoint: string, raw: unknown): EndpointFault {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest(`The fault of "${endpoint}" must be an object.`);
  const rule = raw as Record<string, unknown>;
  const unknown = Object.keys(rule).filter((key) => !(FAULT_MEMBERS as readonly string[]).includes(key));
  if (unknown.length > 0) {
    throw badRequest(`The fault of "${endpoint}" has unknown members: ${unknown.join(', ')}; use ${FAULT_MEMBERS.map((m) => `"${m}"`).join(', ')}.`);
  }
  const fault: EndpointFault = {};
  if (rule.status !== undefined) {
    if (!isWhole(rule.status, 400, 599)) throw badRequest('"status" must be a whole number from 400 to 599.');
    if (!isWhole(rule.times, 1, 1_000_000)) throw badRequest('"times" must be a whole number from 1 to 1000000 when "status" is given.');
    fault.status = rule.status;
    fault.times = rule.times;
    if (rule.afterCommit !== undefined) {
      if (typeof rule.afterCommit !== 'boolean') throw badRequest('"afterCommit" must be true or false.');
      if (rule.afterCommit) fault.afterCommit = true;
    }
    if (rule.text !== undefined) {
      if (typeof rule.text !== 'string' || rule.text.length > MAX_TEXT_LENGTH) {
        throw badRequest(`"text" must be a text of at most ${MAX_TEXT_LENGTH} characters.`);
      }
      fault.text = rule.text;
    }
  } else {
    const orphan = (['times', 'afterCommit', 'text'] as const).find((name) => rule[name] !== undefined);
    if (orphan !== undefined) throw badRequest(`"${orphan}" needs a "status".`);
  }
  if (rule.delayMs !== undefined) {
    if (!isWhole(rule.delayMs, 0, MAX_DELAY_MS)) throw badRequest(`"delayMs" must be a whole number from 0 to ${MAX_DELAY_MS}.`);
    fault.delayMs = rule.delayMs;
  }
  return fault;
}

/** Checks a `PUT /admin/faults` body. */
export function parseFaults(raw: Record<string, unknown>): Map<FaultEndpoint, EndpointFault> {
  const faults = new Map<FaultEndpoint, EndpointFault>();
  for (const [endpoint, rule] of Object.entries(raw)) {
    if (!(FAULT_ENDPOINTS as readonly string[]).includes(endpoint)) {
      throw badRequest(`"${endpoint}" is not an endpoint with faults; known: ${FAULT_ENDPOINTS.join(', ')}.`);
    }
    const fault = parseFault(endpoint, rule);
    if (Object.keys(fault).length > 0) faults.set(endpoint as FaultEndpoint, fault);
  }
  return faults;
}

export interface InjectedAnswer {
  status: number;
  body: string;
  afterCommit: boolean;
}

export class Faults {
  private faults = new Map<FaultEndpoint, EndpointFault>();

  replace(faults: Map<FaultEndpoint, EndpointFault>): void {
    this.faults = new Map([...faults].map(([endpoint, fault]) => [endpoint, { ...fault }]));
  }

  clear(): void {
    this.faults.clear();
  }

  /** What is still armed, with the calls left for a status fault. */
  current(): Record<string, EndpointFault> {
    return Object.fromEntries([...this.faults].map(([endpoint, fault]) => [endpoint, { ...fault }]));
  }

  /**
   * Called first thing by an endpoint. Counts the call against a status fault at once (so
   * concurrent calls use up exactly `times`), waits the delay, and returns the status to answer,
   * instead of handling the call or, with `afterCommit`, after handling it; or null.
   */
  async enter(endpoint: FaultEndpoint): Promise<InjectedAnswer | null> {
    const fault = this.faults.get(endpoint);
    if (!fault) return null;
    let answer: InjectedAnswer | null = null;
    if (fault.status !== undefined && fault.times !== undefined && fault.times > 0) {
      const body = fault.text ?? STATUS_CODES[fault.status] ?? 'Injected fault';
      answer = { status: fault.status, body, afterCommit: fault.afterCommit === true };
      fault.times -= 1;
      if (fault.times === 0) {
        delete fault.status;
        delete fault.times;
        delete fault.afterCommit;
        delete fault.text;
        if (fault.delayMs === undefined) this.faults.delete(endpoint);
      }
    }
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    return answer;
  }
}
