/*
 * Sends each access case to two backends that hold the same riders and orders, and compares the
 * answers as plain strings. For each row, setBefore resets the location documents on both sides,
 * then emulatorOutcome, httpOutcome and, for document and collection reads, liveOutcome each
 * reduce the reply to "allowed" or an error code. Accounts, sessions and live connections are made
 * once and shared by the rows. Riders and orders are also stored only once, so a row that managed
 * to change them would affect the rows after it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { initializeTestEnvironment, type RulesTestContext, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  setLogLevel,
  Timestamp as FirestoreTimestamp,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';

import { findFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../scripts/firestore_emulator';
import { Order } from '../src/app/models/order';
import { User } from '../src/app/models/user';
import { Timestamp, type CollectionReference, type DocumentData, type FieldValue } from '../src/app/services/document_store';
import { LocationService } from '../src/app/services/location_service';
import type { Position } from '../src/platform/ports';
import { encodeFields } from '../src/platform/local/document_store';
import { LiveClient, riderDoc, TestServer, type Session } from './test_helpers';

/**
 * One table of access cases run against production's firebase/firestore.rules on Google's Firestore
 * emulator and against the local backend through the app's document API (HTTP, and the live stream
 * for reads), so the two cannot drift apart. A row that the local backend cannot express says why
 * and runs on the emulator only.
 */

const RULES = fs.readFileSync(path.join(__dirname, '..', 'firebase', 'firestore.rules'), 'utf8');
/**
 * Null when no emulator is found. The whole suite is then skipped, the local backend's half
 * included.
 */
const LAUNCHER = findFirestoreEmulator();
if (LAUNCHER === null) console.log('Firestore emulator not found: the production rules were not run');

const RIDER = 'DB1001';
const OTHER = 'DB1002';
const DISABLED = 'DB1003';
const PHONES = { rider: '+201001234567', other: '+201112345678', disabled: '+201223456789' } as const;
/**
 * Serves both as the stored rider documents and as the source of the names and stores in the
 * reports, so an unchanged report agrees with its rider document. Only DB1003 is built with status
 * false.
 */
const RIDERS: Record<string, DocumentData> = {
  [RIDER]: riderDoc(PHONES.rider, { name: 'Ahmed Mostafa', store: 'HEL01' }) as DocumentData,
  [OTHER]: riderDoc(PHONES.other, { name: 'Mahmoud Hassan', store: 'NSR02' }) as DocumentData,
  [DISABLED]: riderDoc(PHONES.disabled, { name: 'Karim Adel', store: 'MAA03', status: false }) as DocumentData,
};
const ORDERS: Record<string, DocumentData> = {
  [`delivery_boys/${RIDER}/assigned_orders/o1`]: { increment_id: '100001', store: 'HEL01' },
  [`delivery_boys/${OTHER}/assigned_orders/o2`]: { increment_id: '100002', store: 'NSR02' },
  [`delivery_boys/${DISABLED}/assigned_orders/o3`]: { increment_id: '100003', store: 'MAA03' },
};
const KEPT = { note: 'kept by the back office' };
/**
 * The stamp of the stored report. A row that updates just the latitude leaves it in place and is
 * expected to pass, so an old updated_at must not cause a refusal.
 */
const LONG_AGO = new Timestamp(Date.parse('2024-05-01T10:00:00.123Z'));

/** Who asks: a rider's phone account, another rider's, a disabled rider's, an account without a phone, none. */
type Who = 'rider' | 'other' | 'disabled' | 'noPhone' | 'none';

/**
 * A function rather than a value, because a row's body is built once for each backend it is sent
 * to. A report's default updated_at is therefore fresh at each send.
 */
type Body = () => Promise<DocumentData>;
/**
 * 'create' and 'set' are the same full write on the emulator; what makes a write a creation there
 * is that the row starts with before: 'none'. The query form has no path, since it always reads
 * delivery_boys.
 */
type Request =
  | { op: 'get' | 'list' | 'delete'; path: string }
  | { op: 'query'; phone: string }
  | { op: 'create' | 'set' | 'merge' | 'update'; path: string; data: Body };

/**
 * One row holds one verdict for all backends. Only the word for a refusal may differ, and the test
 * works that out from `who`.
 */
interface Row {
  name: string;
  who: Who;
  request: Request;
  /** location/<RIDER> before the request: missing, or a report with a field the back office keeps there. */
  before: 'none' | 'report';
  /**
   * True means that the request is answered, not that something is found: reading a missing
   * document can be allowed.
   */
  allowed: boolean;
  /** Why the local backend cannot send this request: the row runs on the emulator only. */
  localCannot?: string;
}

const get = (p: string): Request => ({ op: 'get', path: p });
const list = (p: string): Request => ({ op: 'list', path: p });
const byPhone = (phone: string): Request => ({ op: 'query', phone });
const write = (op: 'create' | 'set' | 'merge' | 'update', p: string, data: Body): Request => ({ op, path: p, data });
/**
 * The path defaults to DB1001's report whoever asks. With who: 'other' the row therefore tries to
 * write another rider's document.
 */
const merge = (data: Body, p = `location/${RIDER}`) => write('merge', p, data);

/**
 * Takes name and store from RIDERS, so that the report built for this user can match the stored
 * rider document.
 */
function user(id: string): User {
  const data = RIDERS[id];
  return new User({
    id,
    name: data.name as string,
    phone: data.phone as string,
    picture: null,
    store: data.store as string,
    earnedAmount: null,
    orderCount: null,
    shiftOrdersAmount: null,
    shiftAmount: null,
    shiftOrderCount: null,
  });
}

/**
 * Only the order number varies: order('100001') has the id "o100001". The other values are fillers
 * that the constructor wants.
 */
function order(incrementId: string): Order {
  return new Order({
    id: `o${incrementId}`,
    incrementId,
    store: 'HEL01',
    grandTotal: 150,
    endPackingTime: new Date(0),
    customerName: 'Customer',
    street: 'Street',
    paymentMethodTitle: null,
    paymentMethodCode: null,
    doNotRingTheBell: false,
    geoLocation: null,
  });
}

/** The body the app's own reporter builds (LocationService), taken from the merge it asks for. */
function appReport(orders: Order[] | null, position: Position, riderId = RIDER): Body {
  return async () => {
    let written: DocumentData | null = null;
    const location = { doc: () => ({ setMerge: async (data: DocumentData) => void (written = data) }) };
    await new LocationService(location as unknown as CollectionReference).saveLocation(orders, position, user(riderId));
    if (written === null) throw new Error('the reporter wrote nothing');
    return written;
  };
}

/** A report of the seven fields, built when sent, with `change` over it (undefined drops a field). */
function report(change: Record<string, FieldValue | undefined> = {}, riderId = RIDER): Body {
  return async () => {
    // `change` is spread last, so it replaces defaults and can add fields: { speed: 3 } gives
    // eight fields, and { latitude: 90.5 } still gives seven.
    const data: Record<string, FieldValue | undefined> = {
      latitude: 30.05,
      longitude: 31.24,
      rider_id: riderId,
      rider_name: RIDERS[riderId].name,
      rider_store: RIDERS[riderId].store,
      updated_at: Timestamp.now(),
      assigned_orders: ['100001'],
      ...change,
    };
    // A field set to undefined by `change` is still a key after the spread. The Firestore SDK by
    // default rejects undefined values itself, so without this step the missing-field row would
    // never reach the rules.
    for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
    return data as DocumentData;
  };
}

const fields = (data: DocumentData): Body => async () => data;

const AT_DOOR: Position = { latitude: 30.0444, longitude: 31.2357, accuracy: 12 };
const NO_LOCAL_ACCOUNT = 'every account of the local backend signs in with a phone number';

/**
 * Evaluated when the module loads. The arrow helpers and constants used here must therefore be
 * defined above it, while numbers() and minutesAhead() can stand below because function
 * declarations are hoisted. The rows don't build on one another's location reports, as those are
 * reset before each. A row with 'set' or 'delete' needs localCannot, because httpOutcome throws
 * for these two.
 */
const ROWS: Row[] = [
  // delivery_boys: the app finds its rider by an equality query on its phone and follows that
  // document; a missing document reads as missing, so a deleted rider's listener hears it and the
  // app signs out.
  { name: 'riders: query on the own phone', who: 'rider', request: byPhone(PHONES.rider), before: 'none', allowed: true },
  { name: "riders: query on another rider's phone", who: 'rider', request: byPhone(PHONES.other), before: 'none', allowed: false },
  { name: 'riders: the whole collection', who: 'rider', request: list('delivery_boys'), before: 'none', allowed: false },
  { name: 'riders: the own document', who: 'rider', request: get(`delivery_boys/${RIDER}`), before: 'none', allowed: true },
  { name: "riders: another rider's document", who: 'other', request: get(`delivery_boys/${RIDER}`), before: 'none', allowed: false },
  { name: 'riders: a missing id', who: 'rider', request: get('delivery_boys/gone'), before: 'none', allowed: true },
  { name: 'riders: a missing id, without an account', who: 'none', request: get('delivery_boys/gone'), before: 'none', allowed: false },
  {
    name: 'riders: a missing id, for an account without a phone',
    who: 'noPhone',
    request: get('delivery_boys/gone'),
    before: 'none',
    allowed: false,
    localCannot: NO_LOCAL_ACCOUNT,
  },
  { name: 'riders: a disabled rider reads its own document', who: 'disabled', request: get(`delivery_boys/${DISABLED}`), before: 'none', allowed: true },
  { name: 'riders: a disabled rider finds its document', who: 'disabled', request: byPhone(PHONES.disabled), before: 'none', allowed: true },
  {
    name: 'riders: no writes',
    who: 'rider',
    request: write('update', `delivery_boys/${RIDER}`, fields({ status: true })),
    before: 'none',
    allowed: false,
  },

  // assigned_orders: only under the account's own rider document, while the rider is active.
  { name: 'orders: the own list', who: 'rider', request: list(`delivery_boys/${RIDER}/assigned_orders`), before: 'none', allowed: true },
  { name: 'orders: an own order', who: 'rider', request: get(`delivery_boys/${RIDER}/assigned_orders/o1`), before: 'none', allowed: true },
  { name: 'orders: a missing own order', who: 'rider', request: get(`delivery_boys/${RIDER}/assigned_orders/gone`), before: 'none', allowed: true },
  { name: "orders: another rider's list", who: 'other', request: list(`delivery_boys/${RIDER}/assigned_orders`), before: 'none', allowed: false },
  { name: "orders: another rider's order", who: 'other', request: get(`delivery_boys/${RIDER}/assigned_orders/o1`), before: 'none', allowed: false },
  { name: 'orders: of a missing rider', who: 'rider', request: list('delivery_boys/gone/assigned_orders'), before: 'none', allowed: false },
  { name: "orders: a disabled rider's list", who: 'disabled', request: list(`delivery_boys/${DISABLED}/assigned_orders`), before: 'none', allowed: false },
  { name: "orders: a disabled rider's order", who: 'disabled', request: get(`delivery_boys/${DISABLED}/assigned_orders/o3`), before: 'none', allowed: false },
  { name: 'orders: without an account', who: 'none', request: list(`delivery_boys/${RIDER}/assigned_orders`), before: 'none', allowed: false },

  // location: the reports the app writes (merge) go through, first and later ones; a report is the
  // seven fields, in range, with the rider's own name and store, stamped at most 5 minutes ahead.
  { name: "location: the app's first report", who: 'rider', request: merge(appReport([order('100001'), order('100002')], AT_DOOR)), before: 'none', allowed: true },
  { name: "location: the app's report over a kept field", who: 'rider', request: merge(appReport([order('100001')], AT_DOOR)), before: 'report', allowed: true },
  {
    name: "location: the app's report without a fix or an order list",
    who: 'rider',
    request: merge(appReport(null, { latitude: null, longitude: null })),
    before: 'none',
    allowed: true,
  },
  { name: 'location: a whole report created', who: 'rider', request: write('create', `location/${RIDER}`, report()), before: 'none', allowed: true },
  { name: 'location: an update of the latitude', who: 'rider', request: write('update', `location/${RIDER}`, fields({ latitude: 30.2 })), before: 'report', allowed: true },
  { name: 'location: a part cannot start a report', who: 'rider', request: merge(fields({ latitude: 30.2 })), before: 'none', allowed: false },
  {
    name: 'location: a replace drops the kept field',
    who: 'rider',
    request: write('set', `location/${RIDER}`, report()),
    before: 'report',
    allowed: false,
    localCannot: 'its document API only merges',
  },
  {
    name: 'location: a kept field sent with the value it has',
    who: 'rider',
    request: merge(fields({ ...KEPT, latitude: 30.3 })),
    before: 'report',
    allowed: true,
  },
  { name: 'location: an extra field', who: 'rider', request: merge(report({ speed: 3 })), before: 'none', allowed: false },
  { name: 'location: a foreign rider_id', who: 'rider', request: merge(report({ rider_id: OTHER })), before: 'none', allowed: false },
  { name: 'location: a missing field', who: 'rider', request: merge(report({ rider_store: undefined })), before: 'none', allowed: false },
  { name: "location: another rider's account", who: 'other', request: merge(appReport([], AT_DOOR)), before: 'none', allowed: false },
  {
    name: 'location: a disabled rider reports nothing',
    who: 'disabled',
    request: merge(appReport([], AT_DOOR, DISABLED), `location/${DISABLED}`),
    before: 'none',
    allowed: false,
  },
  { name: 'location: without an account', who: 'none', request: merge(appReport([], AT_DOOR)), before: 'none', allowed: false },
  {
    name: 'location: an account without a phone',
    who: 'noPhone',
    request: merge(appReport([], AT_DOOR)),
    before: 'none',
    allowed: false,
    localCannot: NO_LOCAL_ACCOUNT,
  },
  { name: 'location: the edges of the range', who: 'rider', request: merge(report({ latitude: -90, longitude: 180 })), before: 'none', allowed: true },
  { name: 'location: a latitude past 90', who: 'rider', request: merge(report({ latitude: 90.5 })), before: 'none', allowed: false },
  { name: 'location: a longitude past -180', who: 'rider', request: merge(report({ longitude: -180.5 })), before: 'none', allowed: false },
  {
    name: 'location: a NaN latitude',
    who: 'rider',
    request: merge(report({ latitude: NaN })),
    before: 'none',
    allowed: false,
    localCannot: 'NaN does not travel in JSON (the app\'s local client refuses to send it)',
  },
  { name: 'location: an update past the range', who: 'rider', request: write('update', `location/${RIDER}`, fields({ latitude: 91 })), before: 'report', allowed: false },
  { name: 'location: a text latitude', who: 'rider', request: merge(report({ latitude: '30.05' })), before: 'none', allowed: false },
  { name: "location: another rider's name", who: 'rider', request: merge(report({ rider_name: RIDERS[OTHER].name })), before: 'none', allowed: false },
  { name: "location: another rider's store", who: 'rider', request: merge(report({ rider_store: RIDERS[OTHER].store })), before: 'none', allowed: false },
  { name: 'location: 100 order numbers', who: 'rider', request: merge(report({ assigned_orders: numbers(100) })), before: 'none', allowed: true },
  { name: 'location: empty order numbers', who: 'rider', request: merge(report({ assigned_orders: ['', '100001', ''] })), before: 'none', allowed: true },
  { name: 'location: 101 order numbers', who: 'rider', request: merge(report({ assigned_orders: numbers(101) })), before: 'none', allowed: false },
  { name: 'location: an order number that is a number', who: 'rider', request: merge(report({ assigned_orders: ['100001', 100002] })), before: 'none', allowed: false },
  {
    name: 'location: an order number holding U+001F',
    who: 'rider',
    request: merge(report({ assigned_orders: ['100001\u001f100002'] })),
    before: 'none',
    allowed: false,
  },
  { name: 'location: updated_at 3 minutes ahead', who: 'rider', request: merge(report({ updated_at: minutesAhead(3) })), before: 'none', allowed: true },
  { name: 'location: updated_at 10 minutes ahead', who: 'rider', request: merge(report({ updated_at: minutesAhead(10) })), before: 'none', allowed: false },
  { name: 'location: a text updated_at', who: 'rider', request: merge(report({ updated_at: '2024-05-01T10:00:00Z' })), before: 'none', allowed: false },
  { name: 'location: no reads', who: 'rider', request: get(`location/${RIDER}`), before: 'report', allowed: false },
  {
    name: 'location: no deletes',
    who: 'rider',
    request: { op: 'delete', path: `location/${RIDER}` },
    before: 'report',
    allowed: false,
    localCannot: 'its document API has no delete',
  },

  // Everything else is refused, the delivery endpoint's records included.
  { name: 'deliveries: no writes', who: 'rider', request: write('create', 'deliveries/100001', fields({ rider_id: RIDER })), before: 'none', allowed: false },
  { name: 'deliveries: no reads of a missing id', who: 'rider', request: get('deliveries/100001'), before: 'none', allowed: false },
];

/**
 * Consecutive order numbers as text: numbers(3) gives "100001", "100002" and "100003". The table
 * uses 100 and 101 of them to sit on either side of the length limit.
 */
function numbers(count: number): string[] {
  return Array.from({ length: count }, (_, i) => String(100001 + i));
}

/** A timestamp `minutes` past the moment the body is built, which is when it is sent. */
function minutesAhead(minutes: number): Timestamp {
  // The rows call this while the table is being evaluated, so the stamp counts from the loading of
  // the module. The row at 10 minutes stays more than 5 minutes ahead as long as its turn comes
  // within 5 minutes of that.
  return new Timestamp(Date.now() + minutes * 60_000);
}

/**
 * Either ALLOWED or the text of a failure. Plain strings let the SDK's error codes and the local
 * backend's be compared directly.
 */
type Outcome = string;
const ALLOWED = 'allowed';

// ---- The emulator: firebase/firestore.rules through the web SDK.

function toFirestore(value: FieldValue): unknown {
  // This test must come before the object branch, which would otherwise turn the app's Timestamp
  // into a plain map, and the rules would no longer see a timestamp. Arrays and maps are converted
  // recursively, and other values pass unchanged.
  if (value instanceof Timestamp) return FirestoreTimestamp.fromMillis(value.millis);
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirestore(v)]));
  return value;
}

/**
 * Sends the request through the SDK and turns a rejection into its code, so a refusal is a result
 * to compare and does not end the test.
 */
async function emulatorOutcome(db: Firestore, request: Request): Promise<Outcome> {
  try {
    switch (request.op) {
      case 'get':
        // A missing document resolves too, with a snapshot that doesn't exist, so it counts as
        // allowed.
        await getDoc(doc(db, request.path));
        break;
      case 'list':
        await getDocs(collection(db, request.path));
        break;
      case 'query':
        await getDocs(query(collection(db, 'delivery_boys'), where('phone', '==', request.phone)));
        break;
      case 'delete':
        await deleteDoc(doc(db, request.path));
        break;
      case 'create':
      case 'set':
        await setDoc(doc(db, request.path), toFirestore(await request.data()) as DocumentData);
        break;
      case 'merge':
        // The rules judge the document as it would be after the merge. That is how a lone latitude
        // can pass over a stored report and fail where there is none.
        await setDoc(doc(db, request.path), toFirestore(await request.data()) as DocumentData, { merge: true });
        break;
      case 'update':
        await updateDoc(doc(db, request.path), toFirestore(await request.data()) as DocumentData);
        break;
    }
    return ALLOWED;
  } catch (error) {
    // An error without a code, such as one thrown while the body is built, is returned as its
    // text. It matches neither expected word, so the row fails and shows the cause.
    return (error as { code?: string }).code ?? String(error);
  }
}

// ---- The local backend: its document API, as the app's local client speaks it.

const documentsUrl = (p: string) => `/v1/documents/${p}`;

/**
 * Sends the same request over HTTP, with a null token for the caller without an account. Unlike
 * emulatorOutcome it lets exceptions through, so an error in building the body fails the row at
 * once.
 */
async function httpOutcome(server: TestServer, token: string | null, request: Request): Promise<Outcome> {
  let answer;
  switch (request.op) {
    case 'get':
    case 'list':
      // One GET serves both reads because the path tells them apart: delivery_boys/DB1001 has two
      // segments and names a document, delivery_boys/DB1001/assigned_orders has three and names a
      // collection.
      answer = await server.api('GET', documentsUrl(request.path), token);
      break;
    case 'query':
      // The value travels as JSON and is then URL-encoded: the phone +201001234567 becomes
      // %22%2B201001234567%22. Left bare, the "+" could be read as a space.
      answer = await server.api('GET', `${documentsUrl('delivery_boys')}?field=phone&equals=${encodeURIComponent(JSON.stringify(request.phone))}`, token);
      break;
    case 'create':
    case 'merge':
    case 'update':
      // All three writes become the same PATCH, so on this side a 'create' differs from a 'merge'
      // only in what was stored before.
      answer = await server.api('PATCH', documentsUrl(request.path), token, { data: encodeFields(await request.data()) });
      break;
    // Reached by 'set' and 'delete'. Throwing makes a row that lacks its localCannot reason fail
    // loudly.
    default:
      throw new Error(`the local backend has no ${request.op}`);
  }
  // Only 200 counts as allowed, so the rows that read a missing document require a 200 for it as
  // well, not a 404.
  if (answer.status === 200) return ALLOWED;
  const code = answer.body?.error?.code;
  // The bare code is kept for 401 and 403 alone. Any other status is put in front of the code, so
  // a 400 or 500 can never pass for the expected refusal, even if its code had the same text.
  return answer.status === 401 || answer.status === 403 ? code : `${answer.status} ${code}`;
}

/**
 * Counts on across rows and connections. No id is used twice, so a late message for an earlier
 * listener can't be mistaken for an answer to the current one.
 */
let nextListener = 1;

/** The same read as a live listener: its first message is a snapshot or the refusal. */
async function liveOutcome(live: LiveClient, request: Request): Promise<Outcome> {
  // The listen message names its target under "doc" for a get and under "collection" for a list.
  // The cast is needed because the query form of Request has no path; the caller passes only the
  // two reads that have one.
  const id = nextListener++;
  live.send({ type: 'listen', id, [request.op === 'get' ? 'doc' : 'collection']: (request as { path: string }).path });
  const first = await live.next();
  // The connection is shared with later rows, so the listener is removed before the answer is
  // judged, even when that answer turns out to be a refusal.
  live.send({ type: 'unlisten', id });
  await live.expectSilence();
  // A message under another id is no answer to this request, so it raises an error and is not read
  // as a verdict.
  if (first.id !== id) throw new Error(`unexpected live message ${JSON.stringify(first)}`);
  return first.type === 'snapshot' ? ALLOWED : first.error.code;
}

/** The context's store for the modular API; the testing library types it as the compat one, which wraps the same instance. */
const storeOf = (context: RulesTestContext) => context.firestore() as unknown as Firestore;

/**
 * A skipped suite doesn't run its hooks, which is what makes the non-null LAUNCHER! in beforeAll
 * valid.
 */
const describeWithEmulator = LAUNCHER === null ? describe.skip : describe;

describeWithEmulator('production rules and local access, one table', () => {
  let emulator: FirestoreEmulator;
  let environment: RulesTestEnvironment;
  let server: TestServer;
  // Empty until beforeAll fills them; the casts hide that from the compiler. sessions and lives
  // have no 'noPhone' key, since the local backend has no such account.
  const stores = {} as Record<Who, Firestore>;
  const sessions = {} as Record<Exclude<Who, 'noPhone'>, Session | null>;
  const lives = {} as Record<Exclude<Who, 'noPhone'>, LiveClient>;

  beforeAll(async () => {
    setLogLevel('silent'); // refusals are the expected answers here, not faults to print
    emulator = await startFirestoreEmulator(LAUNCHER!);
    environment = await initializeTestEnvironment({
      projectId: 'demo-rizeza-rules',
      firestore: { host: emulator.host, port: emulator.port, rules: RULES },
    });
    // Seeding has to bypass the rules, because they refuse a client's writes to delivery_boys.
    await environment.withSecurityRulesDisabled(async (admin) => {
      const db = storeOf(admin);
      for (const [id, data] of Object.entries(RIDERS)) await setDoc(doc(db, `delivery_boys/${id}`), toFirestore(data) as DocumentData);
      // The orders hold only strings, so they need no toFirestore(). An order with a Timestamp
      // would.
      for (const [p, data] of Object.entries(ORDERS)) await setDoc(doc(db, p), data);
    });
    // The uids have nothing in common with the rider ids, so the phone_number claim is what links
    // an account to its rider document.
    stores.rider = storeOf(environment.authenticatedContext('uid-rider', { phone_number: PHONES.rider }));
    stores.other = storeOf(environment.authenticatedContext('uid-other', { phone_number: PHONES.other }));
    stores.disabled = storeOf(environment.authenticatedContext('uid-disabled', { phone_number: PHONES.disabled }));
    // Signed in, but with an email and no phone_number claim. It checks that being authenticated
    // is not enough to be let in.
    stores.noPhone = storeOf(environment.authenticatedContext('uid-mail', { email: 'rider@example.com', firebase: { sign_in_provider: 'password' } }));
    stores.none = storeOf(environment.unauthenticatedContext());

    server = await TestServer.start();
    // The same RIDERS and ORDERS as on the emulator, in the local backend's encoding, so that a
    // difference in outcome comes from the access checks and not from the data.
    for (const [id, data] of Object.entries(RIDERS)) await server.put(`delivery_boys/${id}`, encodeFields(data));
    for (const [p, data] of Object.entries(ORDERS)) await server.put(p, encodeFields(data));
    sessions.rider = await server.signIn(PHONES.rider);
    sessions.other = await server.signIn(PHONES.other);
    sessions.disabled = await server.signIn(PHONES.disabled);
    // Null leads to a request without a token over HTTP and to a live connection that never sends
    // an auth message.
    sessions.none = null;
    for (const who of ['rider', 'other', 'disabled', 'none'] as const) {
      lives[who] = await LiveClient.connect(server.url);
      const session = sessions[who];
      // Sent once per connection, ahead of its first listen, so every later read on it is made as
      // this rider.
      if (session !== null) lives[who].send({ type: 'auth', token: session.idToken });
    }
  }, 120_000);

  afterAll(async () => {
    // The optional calls here and below let the clean-up run when beforeAll failed part-way and
    // some of these were never set. Clients close before their server, and the test environment is
    // cleaned up before the emulator stops.
    for (const live of Object.values(lives)) live?.close();
    await server?.close();
    await environment?.cleanup();
    await emulator?.stop();
    if (emulator) console.log(`The production rules ran on the Firestore emulator: ${ROWS.length} cases, ${ROWS.filter((r) => r.localCannot).length} of them on the emulator only`);
  });

  // Brings both backends to the same starting point before a row. The reports of all three riders
  // are deleted, since rows also write to location/DB1003 and a wrongly accepted write must not
  // leak into the next row.
  async function setBefore(before: Row['before']): Promise<void> {
    // Built once and stored on both sides, so they start from identical data: the seven report
    // fields with an old stamp, plus the note that the rider may not drop.
    const kept = { ...(await report({ updated_at: LONG_AGO })()), ...KEPT };
    await environment.withSecurityRulesDisabled(async (admin) => {
      const db = storeOf(admin);
      for (const id of Object.keys(RIDERS)) await deleteDoc(doc(db, `location/${id}`));
      if (before === 'report') await setDoc(doc(db, `location/${RIDER}`), toFirestore(kept) as DocumentData);
    });
    for (const id of Object.keys(RIDERS)) await server.admin('DELETE', `/admin/documents/location/${id}`);
    if (before === 'report') await server.put(`location/${RIDER}`, encodeFields(kept));
  }

  // Each row is wrapped as a pair so that %s prints just its name as the test title.
  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    await setBefore(row.before);
    // The rules give every refused caller permission-denied, signed in or not. The local backend
    // tells a caller without a token apart and answers unauthenticated.
    const refusal = (backend: 'emulator' | 'local') => (backend === 'local' && row.who === 'none' ? 'unauthenticated' : 'permission-denied');
    const expected: Record<string, Outcome> = { emulator: row.allowed ? ALLOWED : refusal('emulator') };
    const outcomes: Record<string, Outcome> = { emulator: await emulatorOutcome(stores[row.who], row.request) };
    if (row.localCannot === undefined) {
      // Catches a row for an account without a phone that gives no localCannot reason. The throw
      // also narrows row.who to a key that sessions and lives have.
      if (row.who === 'noPhone') throw new Error(`"${row.name}": the local backend has no account without a phone`);
      expected.local = row.allowed ? ALLOWED : refusal('local');
      outcomes.local = await httpOutcome(server, sessions[row.who]?.idToken ?? null, row.request);
      // The live check covers reads by path only. Queries and writes are compared over HTTP alone.
      if (row.request.op === 'get' || row.request.op === 'list') {
        expected['local live'] = expected.local;
        outcomes['local live'] = await liveOutcome(lives[row.who], row.request);
      }
    }
    // Compares all backends in one assertion, so a failing row shows side by side which of them
    // differs. An emulator-only row has just the one key in both objects.
    expect(outcomes).toEqual(expected);
  });
});
