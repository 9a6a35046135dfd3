import { initializeApp } from 'firebase-admin/app';
import { getAuth, type DecodedIdToken } from 'firebase-admin/auth';
import { getFirestore, Timestamp, type DocumentSnapshot } from 'firebase-admin/firestore';
import { defineInt, defineString } from 'firebase-functions/params';
import * as logger from 'firebase-functions/logger';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';

import {
  assignedOrderPath,
  decideDelivery,
  DEFAULT_DELIVERY_LATE_MIN,
  DEFAULT_DELIVERY_RADIUS_M,
  DELIVERED,
  deliveryPath,
  isValidLateMin,
  isValidRadius,
  parseDeliveryRequest,
  refusalHeaders,
  riderPath,
  type Data,
} from '../../server/delivery/decision';

/**
 * `POST /endDelivery` in production: the same decision as the local backend's route, over
 * Firestore, with the same answers (server/PROTOCOL.md, "Delivery endpoint"): among them the
 * refusal "Rider is not in zone" with the headers Delivery-Distance-M and Delivery-Radius-M. This
 * file only checks the caller, reads and writes; every rule is in the decision module.
 */

const region = defineString('DELIVERY_REGION', { default: 'europe-west1', description: 'Region of the delivery endpoint' });
const radius = defineInt('DELIVERY_RADIUS_M', {
  default: DEFAULT_DELIVERY_RADIUS_M,
  description: "How far from the order's geo_location, in metres, a rider may end its delivery",
});
const lateMin = defineInt('DELIVERY_LATE_MIN', {
  default: DEFAULT_DELIVERY_LATE_MIN,
  description: 'How old, in minutes, a press of End Delivery that the phone kept while offline may be when it arrives',
});
const maxInstances = defineInt('DELIVERY_MAX_INSTANCES', { default: 10, description: 'Most instances of the delivery endpoint' });

// Same cap as the local backend's JSON bodies; a delivery request is about a hundred bytes.
const BODY_LIMIT = 1024 * 1024;

// Token faults of the caller's making; any other verification error (project misconfigured) is
// ours and answers 500, and Google's signing keys out of reach answer 503 (see isKeyFetchFailure).
const REFUSED_TOKEN_CODES = new Set(['auth/argument-error', 'auth/id-token-expired', 'auth/id-token-revoked', 'auth/user-disabled']);

// The gRPC codes that the admin SDK retries itself (DEADLINE_EXCEEDED, RESOURCE_EXHAUSTED,
// ABORTED, INTERNAL, UNAVAILABLE): one that still comes out means Firestore is away or overloaded
// for longer than those retries, not that the call is wrong. The commit may still have been
// applied (an unavailable commit is ambiguous); the app retries 503 answers with the same attempt
// id, keeps the press when they go on, and a retry that finds its own record answers 200.
const TRANSIENT_CODES = new Set([4, 8, 10, 13, 14]);
const BUSY = 'The service is busy, try again';

// The app gives up on a press after 30 s, and a 504 from the platform's time limit is not
// retried although the work goes on behind it. So the function answers 503 itself while there is
// time for the answer to arrive, and the platform's limit stays above that and below the app's.
// Once that 503 is out the transaction gives up before it commits: the app's retry is on its way,
// and a transaction that goes on holds the documents' locks that the retry waits for.
const TIMEOUT_SECONDS = 20;
const ANSWER_WITHIN_MS = 15_000;

initializeApp();

export const endDelivery = onRequest(
  {
    region,
    maxInstances,
    timeoutSeconds: TIMEOUT_SECONDS,
    memory: '256MiB',
    // Callers prove who they are with their ID token, not with IAM.
    invoker: 'public',
  },
  async (req, res) => {
    // A kept press is dated back from the arrival, on this clock.
    const receivedAt = Date.now();
    let answered = false;
    const late = setTimeout(() => {
      answered = true;
      // Mostly Firestore away or overloaded: its client retries on its own timers past this limit.
      logger.error(`endDelivery: no answer within ${ANSWER_WITHIN_MS} ms, answered 503`);
      send(res, 503, BUSY);
    }, ANSWER_WITHIN_MS);
    try {
      await handle(req, res, receivedAt, () => answered);
    } catch (error) {
      if (error instanceof PastDeadline) {
        send(res, 503, BUSY);
        return;
      }
      const code = errorCode(error);
      if (typeof code === 'number' && TRANSIENT_CODES.has(code)) {
        logger.error(`endDelivery: Firestore still failing after the admin SDK's retries (code ${code})`, messageOf(error));
        send(res, 503, BUSY);
        return;
      }
      // Kept on the phones, the presses go through once the setting is put right; a 500 would end
      // each of them in an error alert.
      if (error instanceof Misconfigured) {
        logger.error('endDelivery is misconfigured', error.message);
        send(res, 503, BUSY);
        return;
      }
      if (error instanceof SigningKeysUnavailable) {
        logger.warn('endDelivery could not fetch the token-signing keys', error.message);
        send(res, 503, BUSY);
        return;
      }
      logger.error('Internal error in endDelivery', error instanceof Error ? (error.stack ?? error.message) : String(error));
      send(res, 500, 'Internal server error');
    } finally {
      clearTimeout(late);
    }
  },
);

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The call was answered 503 for taking too long: it must not commit any more. */
class PastDeadline extends Error {}

/** A setting of the deployed function is out of range. */
class Misconfigured extends Error {}

async function handle(req: Request, res: Response, receivedAt: number, lateAnswered: () => boolean): Promise<void> {
  if (req.method !== 'POST') {
    res.set('Allow', 'POST');
    send(res, 405, `${req.method} is not allowed on /endDelivery.`);
    return;
  }
  // The exact bytes as sent; the platform's own parsing of req.body is not used.
  const bytes: Buffer = req.rawBody ?? Buffer.alloc(0);
  if (bytes.length > BODY_LIMIT) {
    send(res, 413, `The request body is larger than ${BODY_LIMIT} bytes.`);
    return;
  }

  const token = bearerToken(req.get('authorization'));
  if (token === null) {
    send(res, 401, 'Not signed in');
    return;
  }
  const account = await verify(token);
  // An account without a phone number cannot be any rider's; the local backend refuses such tokens the same way.
  if (account === null || typeof account.phone_number !== 'string' || account.phone_number === '') {
    send(res, 401, 'Sign-in is invalid or has expired');
    return;
  }
  const callerPhone = account.phone_number;

  let bodyText: string;
  try {
    bodyText = utf8.decode(bytes);
  } catch {
    send(res, 400, 'The body is not valid UTF-8');
    return;
  }
  const parsed = parseDeliveryRequest(bodyText, receivedAt);
  if (!parsed.ok) {
    send(res, parsed.status, parsed.message);
    return;
  }
  const request = parsed.value;

  const radiusM = radius.value();
  if (!isValidRadius(radiusM)) throw new Misconfigured(`DELIVERY_RADIUS_M must be a positive number of metres; got ${radiusM}`);
  const lateMinutes = lateMin.value();
  if (!isValidLateMin(lateMinutes)) throw new Misconfigured(`DELIVERY_LATE_MIN must be a whole number of minutes from 1 to 1440; got ${lateMinutes}`);

  const db = getFirestore();
  const riderRef = db.doc(riderPath(request.riderId));
  const orderRef = db.doc(assignedOrderPath(request.riderId, request.orderId));
  const deliveryRef = db.doc(deliveryPath(request.orderId));

  // Reads, decision and writes in one transaction: a second call for the same order either waits
  // for the first or is retried by Firestore and then sees the first one's delivery record.
  // The check runs in every attempt of the transaction (Firestore retries it under contention),
  // after the reads, which may have waited for another transaction's locks. An error without a
  // code is not retried: the transaction rolls back and frees its locks.
  const giveUpWhenLate = () => {
    if (lateAnswered()) throw new PastDeadline('Answered 503 before the transaction could commit');
  };
  const outcome = await db.runTransaction(async (tx) => {
    giveUpWhenLate();
    const [rider, order, delivery] = await tx.getAll(riderRef, orderRef, deliveryRef);
    giveUpWhenLate();
    const decision = decideDelivery(
      { request, callerPhone, rider: dataOf(rider), order: dataOf(order), delivery: dataOf(delivery), radiusM, now: Date.now(), lateMin: lateMinutes },
      Timestamp.now(),
      Timestamp.fromMillis,
    );
    // A refusal, or a copy of the call that recorded the delivery: nothing to write.
    if (!decision.ok || decision.repeat) return decision;
    tx.delete(orderRef);
    tx.create(deliveryRef, { ...decision.record });
    // The figures were computed from the rider read in this transaction, so they are the increments.
    tx.update(riderRef, { ...decision.figures });
    return decision;
  });
  if (!outcome.ok) {
    // "Rider is not in zone" says how far off the rider is in its headers.
    send(res, outcome.status, outcome.message, refusalHeaders(outcome));
    return;
  }
  send(res, 200, DELIVERED);
}

async function verify(token: string): Promise<DecodedIdToken | null> {
  try {
    return await getAuth().verifyIdToken(token);
  } catch (error) {
    if (isKeyFetchFailure(error)) throw new SigningKeysUnavailable(messageOf(error));
    const code = errorCode(error);
    if (typeof code === 'string' && REFUSED_TOKEN_CODES.has(code)) return null;
    throw error;
  }
}

/** Google's token-signing keys could not be fetched: the token is unchecked, not refused. */
class SigningKeysUnavailable extends Error {}

/**
 * firebase-admin reports a failed fetch of the signing keys with the code of a forged token,
 * auth/argument-error, and the fetch's own message ("Error fetching public keys …", "Error while
 * making request: …"); each of its refusals of a token names the ID token in its message.
 */
function isKeyFetchFailure(error: unknown): boolean {
  if (errorCode(error) !== 'auth/argument-error') return false;
  const message = error instanceof Error ? error.message : '';
  return !message.includes('ID token');
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

const dataOf = (snapshot: DocumentSnapshot): Data | null => (snapshot.exists ? (snapshot.data() ?? null) : null);

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The first answer of a call is its answer; a later one (after the 503 of a late call) is dropped. */
function send(res: Response, status: number, message: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.status(status).set({ ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).send(Buffer.from(message, 'utf8'));
}
