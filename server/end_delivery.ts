import type { PhoneAuthService } from './auth';
import {
  assignedOrderPath,
  decideDelivery,
  DELIVERED,
  deliveryPath,
  isValidLateMin,
  isValidRadius,
  parseDeliveryRequest,
  refusalHeaders,
  riderPath,
  DISTANCE_HEADER,
  RADIUS_HEADER,
  type DeliveryRecord,
} from './delivery/decision';
import type { Documents } from './documents';
import type { Faults } from './faults';
import { bearerToken, HttpError, JSON_LIMIT, readBody, utf8Text, type Reply, type Router } from './http';
import { documentPath } from './paths';
import { timestampValue, type DocData } from './values';

/**
 * `POST /endDelivery`: the delivery endpoint the app calls when a rider hands an order over.
 * Answers are short texts (the app shows them to the rider); the decision itself lives in
 * delivery/decision.ts, shared with the hosted function.
 */

export interface EndDeliveryServices {
  documents: Documents;
  auth: PhoneAuthService;
  faults: Faults;
  clock: () => number;
  log: (line: string) => void;
  radiusM: number;
  /** How old a press that the phone kept may be, in minutes. */
  lateMin: number;
}

export const text = (status: number, message: string, headers: Record<string, string> = {}): Reply => ({
  status,
  body: Buffer.from(message, 'utf8'),
  headers: {
    'Content-Type': 'text/plain; charset=utf-8',
    // The app served by the Expo dev server calls from another origin, and reads these too.
    'Access-Control-Expose-Headers': `${DISTANCE_HEADER}, ${RADIUS_HEADER}`,
    ...headers,
  },
});

export function installEndDeliveryRoutes(router: Router, services: EndDeliveryServices): void {
  const { faults, log, radiusM, lateMin } = services;
  if (!isValidRadius(radiusM)) throw new Error(`The delivery radius must be a positive number of metres; got ${radiusM}`);
  if (!isValidLateMin(lateMin)) throw new Error(`The delivery lateness limit must be a whole number of minutes from 1 to 1440; got ${lateMin}`);

  router.add('POST', '/endDelivery', async ({ req }) => {
    // A kept press is dated back from here, before any injected delay.
    const receivedAt = services.clock();
    try {
      const fault = await faults.enter('endDelivery');
      // The whole body is read before any answer so the connection stays usable for the next call.
      const bytes = await readBody(req, JSON_LIMIT);
      if (fault && !fault.afterCommit) return text(fault.status, fault.body);
      const answer = deliver(services, bearerToken(req), bytes, receivedAt);
      // An "after commit" fault lets the call go through and loses only its answer, as an
      // ambiguous commit of the hosted store does.
      return fault ? text(fault.status, fault.body) : answer;
    } catch (error) {
      if (error instanceof HttpError) return text(error.status, error.message);
      log(`Internal error in /endDelivery: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return text(500, 'Internal server error');
    }
  });
}

/** Checks the caller and the body, then decides and applies the delivery. */
function deliver(services: EndDeliveryServices, token: string | null, bytes: Buffer, receivedAt: number): Reply {
  const { documents, auth, clock, radiusM, lateMin } = services;
  if (token === null) return text(401, 'Not signed in');
  const account = auth.verifyIdToken(token);
  if (account === null) return text(401, 'Sign-in is invalid or has expired');

  // Refused as every body that is not UTF-8 is; the caller answers its message as text.
  const parsed = parseDeliveryRequest(utf8Text(bytes), receivedAt);
  if (!parsed.ok) return text(parsed.status, parsed.message);
  const request = parsed.value;

  // Reads, decision and writes in one synchronous transaction: two calls for the same order
  // cannot interleave, so the second one sees the first one's delivery record.
  const outcome = documents.transaction(() => {
    const now = clock();
    const decision = decideDelivery(
      {
        request,
        callerPhone: account.phone,
        rider: documents.read(riderPath(request.riderId)),
        order: documents.read(assignedOrderPath(request.riderId, request.orderId)),
        delivery: documents.read(deliveryPath(request.orderId)),
        radiusM,
        now,
        lateMin,
      },
      timestampValue(now),
      timestampValue,
    );
    // A refusal, or a copy of the call that recorded the delivery: nothing to write.
    if (!decision.ok || decision.repeat) return decision;
    documents.delete(documentPath(assignedOrderPath(request.riderId, request.orderId)));
    documents.write(documentPath(deliveryPath(request.orderId)), recordData(decision.record), false);
    documents.write(documentPath(riderPath(request.riderId)), { ...decision.figures }, true);
    return decision;
  });
  if (!outcome.ok) return text(outcome.status, outcome.message, refusalHeaders(outcome));
  return text(200, DELIVERED);
}

function recordData(record: DeliveryRecord<{ $timestamp: string }>): DocData {
  return { ...record };
}
