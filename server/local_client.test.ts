/*
 * Checks sign-in, documents, remote settings, file downloads and crash reports by driving the
 * client and comparing what it reports with what the server holds. A test usually starts a server
 * on a temporary data directory, prepares data through the admin routes, builds a client on an
 * in-memory store and signs in with the code read from the server's SMS outbox. Live streams are
 * recorded in arrays, so assertions can cover the order and number of deliveries as well as their
 * content. Servers, clients and directories are registered in module-level collections that the
 * hooks empty. A restart is played by reusing a data directory, a port or a key-value store, so
 * those must be kept before the old server or client goes.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WS from 'ws';

import { startServer } from './app';
import { Timestamp, type DocumentSnapshot, type QuerySnapshot } from '../src/app/services/document_store';
import { AuthFailure, type Account, type PhoneCredential, type VerificationCallbacks } from '../src/app/services/phone_auth';
import type { Stream, Subscription } from '../src/kit/stream';
import { createLocalBackend, type LocalBackend } from '../src/platform/local/backend';
import { BackendError } from '../src/platform/local/http';
import { MemoryKeyValueStore, REFRESH_TOKEN_KEY } from '../src/platform/local/session';

/**
 * The app's client of the local backend (src/platform/local) against the real server: real HTTP,
 * real WebSocket, real database. It runs here, in plain Node, because the app's Jest preset
 * replaces fetch with the native module's stand-in.
 */

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Most tests sign in with this number, and document r1 carries it wherever they seed one. The
 * other number belongs to r2, which the signed-in rider must not be able to read.
 */
const RIDER_PHONE = '+201000000001';
const OTHER_PHONE = '+201000000002';
/** Asks for codes only to see time-outs come. */
const SPARE_PHONE = '+201000000099';
/**
 * The cast changes types only: the ws class is not declared as the DOM WebSocket that the client's
 * options expect.
 */
const WebSocketImpl = WS as unknown as typeof WebSocket;

/**
 * Holds only directories made here, not ones passed in by a test. They outlive the single test and
 * are removed after the last one, because a restarted server opens the same directory again.
 */
const dataDirs: string[] = [];
/**
 * Servers still running. A test that stops one itself takes it out through stop, so the clean-up
 * after the test does not close it a second time.
 */
const servers = new Set<Server>();
/**
 * Clients to close after each test. One that a test has already closed stays in the list, so close
 * must tolerate a second call.
 */
const backends: LocalBackend[] = [];

/**
 * Starts a server and registers it for clean-up. With no options it gets a free port and an empty
 * directory of its own; passing the dataDir and port of a stopped server plays a restart that
 * existing clients can find at the same address.
 */
async function start(
  options: { dataDir?: string; port?: number; tokenTtlSeconds?: number; clock?: () => number } = {},
): Promise<Server & { dataDir: string }> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-client-'));
  // A directory handed in was registered by the start that made it, so it is not added twice.
  if (options.dataDir === undefined) dataDirs.push(dataDir);
  const server = await startServer({
    port: options.port ?? 0,
    dataDir,
    seed: 'none',
    tokenTtlSeconds: options.tokenTtlSeconds,
    clock: options.clock,
    log: () => undefined, // the dev SMS channel and request lines; the client's own output is checked
  });
  // Registered only after startServer has resolved, so a failed start leaves nothing here to
  // close.
  servers.add(server);
  // Object.assign returns the same server object with dataDir added, not a copy. That identity
  // matters: stop removes the server from the set by reference.
  return Object.assign(server, { dataDir });
}

async function stop(server: Server): Promise<void> {
  // Taken out before closing, so a close that rejects is not tried again by the hook.
  servers.delete(server);
  await server.close();
}

/**
 * Each call without a store gets a fresh one, so such a client begins with no saved session.
 * Handing the store of an earlier client to a new one plays an app restart on the same device.
 */
function client(server: Server, store = new MemoryKeyValueStore()): LocalBackend {
  const backend = createLocalBackend({ url: server.url, store, WebSocket: WebSocketImpl, platform: 'test' });
  backends.push(backend);
  return backend;
}

/**
 * Calls an admin route with the server's admin token, bypassing the client under test. An answer
 * outside the 2xx range throws with its status and text, so a failed preparation stops the test
 * where it happened; a 204 has no body to parse and gives undefined.
 */
async function admin(server: Server, method: string, route: string, body?: unknown): Promise<unknown> {
  const send = () =>
    fetch(server.url + route, {
      method,
      headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // After a restart on the same port the pool may still hold a connection the old server closed.
  const response = await send().catch(send);
  if (!response.ok) throw new Error(`admin ${method} ${route}: HTTP ${response.status} ${await response.text()}`);
  return response.status === 204 ? undefined : response.json();
}

/**
 * Reads the code as the rider would from the phone. Several messages may have gone to the number,
 * so the last match in the outbox is taken, and an empty match throws instead of returning
 * undefined as a code.
 */
async function lastCode(server: Server, phone: string): Promise<string> {
  const outbox = (await admin(server, 'GET', '/admin/sms')) as { phone: string; code: string }[];
  const sent = outbox.filter((sms) => sms.phone === phone);
  if (sent.length === 0) throw new Error(`no SMS to ${phone}`);
  return sent[sent.length - 1].code;
}

/**
 * The three ways a verification can first be answered. The auto-retrieval time-out is left out on
 * purpose of this type: it is recorded as a call but does not settle the result.
 */
type Outcome =
  | { kind: 'codeSent'; verificationId: string; resendToken: number | null }
  | { kind: 'completed'; credential: PhoneCredential }
  | { kind: 'failed'; failure: AuthFailure };

/** Starts a verification; resolves with the first callback and records every call. */
async function verify(backend: LocalBackend, phone: string, timeoutMs = 30_000) {
  // The returned array is this same live one, so callbacks that come after verify has resolved
  // still show up in it. Tests use that to see a late time-out or to show that none came.
  const calls: string[] = [];
  let settle!: (outcome: Outcome) => void;
  // The executor runs synchronously, so settle is assigned before any callback can use it. Later
  // calls to settle have no effect, which is why the first callback decides the outcome.
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  const callbacks: VerificationCallbacks = {
    codeSent: (verificationId, resendToken) => {
      calls.push('codeSent');
      settle({ kind: 'codeSent', verificationId, resendToken });
    },
    verificationCompleted: (credential) => {
      calls.push('verificationCompleted');
      settle({ kind: 'completed', credential });
    },
    verificationFailed: (failure) => {
      calls.push('verificationFailed');
      settle({ kind: 'failed', failure });
    },
    // Records the id with the call, so a test can tell which verification timed out.
    codeAutoRetrievalTimeout: (verificationId) => calls.push(`timeout:${verificationId}`),
  };
  // A request the backend rejects outright throws here, and verify rejects without any callback
  // having settled the outcome.
  await backend.phoneAuth.verifyPhoneNumber(phone, timeoutMs, callbacks);
  // Counted before the outcome is awaited; after that await at least one callback would have run
  // and the number would say nothing about order.
  const callsWhenResolved = calls.length;
  return { outcome: await outcome, calls, callsWhenResolved };
}

/**
 * The whole code path in one step: request, code from the outbox, credential, sign-in. It does not
 * suit numbers set to verify automatically or to fail, since any outcome other than a sent code
 * throws.
 */
async function signIn(server: Server, backend: LocalBackend, phone = RIDER_PHONE): Promise<void> {
  const { outcome } = await verify(backend, phone);
  if (outcome.kind !== 'codeSent') throw new Error(`expected a code to be sent, got ${outcome.kind}`);
  const code = await lastCode(server, phone);
  await backend.phoneAuth.signInWithCredential(backend.phoneAuth.credential(outcome.verificationId, code));
}

/** Follows a stream, keeping what it delivers; `next` waits for the next value. */
function follow<T>(stream: Stream<T>) {
  // The stream is listened to as soon as follow is called, so changes made after that line are
  // recorded even if the test asks for them much later.
  const values: T[] = [];
  const errors: unknown[] = [];
  let waiters: (() => void)[] = [];
  const wake = () => {
    // The list is swapped for an empty one before anyone is woken, so a waiter that registers
    // again during the wake-up goes into the next round.
    const woken = waiters;
    waiters = [];
    woken.forEach((w) => w());
  };
  const subscription: Subscription = stream.listen(
    (value) => {
      values.push(value);
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  // Rechecks the condition after every wake-up, because a wake-up only means that some value or
  // error came, not the one awaited.
  const waitFor = async (done: () => boolean, what: string, ms = 15_000) => {
    const deadline = Date.now() + ms;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Ends the wait after 50 ms even if nothing is delivered; without it a silent stream would
        // never get back to the deadline check and the test would hang.
        setTimeout(resolve, 50);
      });
    }
  };
  return {
    values,
    errors,
    subscription,
    /** Resolves with value number `index` (0-based) once it has come. */
    async at(index: number, ms?: number): Promise<T> {
      // Waits for the list to be longer than the index, so a value that came earlier is returned
      // at once. For example, at(1) needs two deliveries, and extra ones after it do not disturb
      // it.
      await waitFor(() => values.length > index, `value #${index}`, ms);
      return values[index];
    },
    async error(ms?: number): Promise<unknown> {
      // Gives the first error recorded, including one that came before this call.
      await waitFor(() => errors.length > 0, 'an error', ms);
      return errors[0];
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `promise` while running the fake timers that are due, without moving their clock. */
async function runningTimers<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both handlers are given so that a rejection also ends the loop and is not reported as
  // unhandled here; the caller still receives it through the promise returned at the end.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // Fires only timers due at the current fake time, such as zero-delay ones that a real request
    // may be waiting on. A time-out of 300 ms stays pending.
    jest.advanceTimersByTime(0);
    // Lets real network events through between rounds. It needs setImmediate to be excluded from
    // the fake timers, or the loop would stop here.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return promise;
}

/**
 * Resolves once the auto-retrieval time-out of a request started now, with `ms`, has come: a
 * time-out of the same length started before it would have come by then.
 */
async function laterTimeout(backend: LocalBackend, ms: number): Promise<void> {
  // Uses a separate number, so this extra request does not touch the verification that the test is
  // watching.
  const { calls } = await verify(backend, SPARE_PHONE, ms);
  await eventually(async () => calls.some((call) => call.startsWith('timeout:')), Boolean, ms + 15_000);
}

/** The backend's answer to a renewal with `refreshToken`: 401 once it is revoked. */
async function refreshStatus(server: Server, refreshToken: string): Promise<number> {
  // Asks the server directly instead of through a client, so no client's session or store is
  // changed by the question.
  const answer = await fetch(`${server.url}/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return answer.status;
}

/**
 * Polls until the value satisfies ok. The value is checked before the deadline, so a read that
 * finishes late still counts if it is right. A read that throws ends the wait at once and is not
 * retried.
 */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met; last value ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

/**
 * The extra fields are spread last, so they can replace a default as well as add to it.
 */
const rider = (id: string, phone: string, extra: Record<string, unknown> = {}) => ({
  name: `Rider ${id}`,
  phone,
  status: true,
  store: 's1',
  picture: 'a.png',
  ...extra,
});

/**
 * Keeps the order of the snapshot, which lets tests check sorting as well as membership.
 */
function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

/**
 * Everything the current test printed, one joined string per console call. The hook assigns a new
 * array, so read it through this variable at the time of the check.
 */
let consoleLines: string[] = [];

beforeEach(() => {
  consoleLines = [];
  // The spies also silence these levels, so expected warnings do not clutter the test output.
  for (const level of ['warn', 'error', 'log'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Clients are closed before their servers, so none of them sees its server vanish and starts to
  // reconnect during clean-up. The splice empties the shared list for the next test.
  for (const backend of backends.splice(0)) backend.close();
  // Loops over a copy because stop removes entries from the set.
  for (const server of [...servers]) await stop(server);
});

afterAll(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('phone sign-in', () => {
  it('signs in through code sent and credential; the account stream follows sign-in and sign-out', async () => {
    const server = await start();
    const store = new MemoryKeyValueStore();
    const backend = client(server, store);
    await backend.initialize();
    const accounts = follow(backend.phoneAuth.accountChanges());
    // A new listener receives the present state first, here null for signed out, so the sign-in is
    // value 1 and the sign-out value 2.
    expect(await accounts.at(0)).toBeNull();
    expect(backend.phoneAuth.currentAccount()).toBeNull();

    const { outcome, callsWhenResolved } = await verify(backend, RIDER_PHONE);
    expect(callsWhenResolved).toBe(0); // the callbacks come after the request has been accepted
    expect(outcome).toMatchObject({ kind: 'codeSent', resendToken: null });
    const { verificationId } = outcome as { verificationId: string };
    const code = await lastCode(server, RIDER_PHONE);
    expect(code).toMatch(/^\d{6}$/);

    await backend.phoneAuth.signInWithCredential(backend.phoneAuth.credential(verificationId, code));
    const signedIn = (await accounts.at(1)) as Account;
    expect(signedIn.phoneNumber).toBe(RIDER_PHONE);
    expect(signedIn.uid).toEqual(expect.any(String));
    expect(backend.phoneAuth.currentAccount()).toEqual(signedIn);
    expect(store.getItem(REFRESH_TOKEN_KEY)).toEqual(expect.any(String));

    await backend.phoneAuth.signOut();
    expect(await accounts.at(2)).toBeNull();
    expect(backend.phoneAuth.currentAccount()).toBeNull();
    expect(store.getItem(REFRESH_TOKEN_KEY)).toBeNull();
    // Null, account, null: an exact count shows that neither sign-in nor sign-out was announced
    // twice.
    expect(accounts.values).toHaveLength(3);
  });

  it('renews the token before it expires, each renewal a new account event, and live streams keep going', async () => {
    const server = await start({ tokenTtlSeconds: 2 });
    await admin(server, 'PUT', '/admin/documents/delivery_boys/r1', rider('r1', RIDER_PHONE, { shift_total: 1 }));
    const backend = client(server);
    await backend.initialize();
    const accounts = follow(backend.phoneAuth.accountChanges());
    await accounts.at(0);
    await signIn(server, backend);
    const signedIn = await accounts.at(1);
    const riderDoc = follow(backend.documentStore.collection('delivery_boys').doc('r1').snapshots());
    expect((await riderDoc.at(0)).get('shift_total')).toBe(1);

    // Renewal at 80 % of 2 s; two of them take the session past the first token's expiry.
    const renewed = await accounts.at(2, 4_000);
    const renewedAgain = await accounts.at(3, 4_000);
    // toBe compares identity, so each renewal must deliver a new object; the toEqual below shows
    // that its content, the uid and phone number, has not changed.
    expect(renewed).not.toBe(signedIn);
    expect(renewedAgain).not.toBe(renewed);
    expect(renewedAgain).toEqual(signedIn);

    // At about 3.2 s after sign-in (two renewals of 1.6 s) the first token is out of date, so a
    // change arriving now shows that the listen opened with it survived.
    await admin(server, 'PUT', '/admin/documents/delivery_boys/r1?merge=true', { shift_total: 2 });
    expect((await riderDoc.at(1)).get('shift_total')).toBe(2);
    expect(riderDoc.errors).toEqual([]);
    const read = await backend.documentStore.collection('delivery_boys').doc('r1').get();
    expect(read.get('shift_total')).toBe(2);
  });

  it('renews once when the backend finds the token expired, for a live listen and for a request', async () => {
    // The server's clock jumps past the token's lifetime, as after a device slept through the renewal.
    let offsetMs = 0;
    // The function reads offsetMs at each call, so assigning the variable later moves the running
    // server's clock. The client keeps real time and has no reason of its own to renew.
    const server = await start({ clock: () => Date.now() + offsetMs });
    await admin(server, 'PUT', '/admin/documents/delivery_boys/r1', rider('r1', RIDER_PHONE));
    const backend = client(server);
    await signIn(server, backend);
    const riderRef = backend.documentStore.collection('delivery_boys').doc('r1');

    offsetMs = 2 * 3600_000;
    // The listen is the first use of the token after the jump, so the refusal and renewal happen
    // behind it and must not surface as a stream error.
    const stream = follow(riderRef.snapshots());
    expect((await stream.at(0)).get('name')).toBe('Rider r1');
    expect(stream.errors).toEqual([]);

    // The token renewed above was issued at the two-hour mark, so the clock has to move two hours
    // further to make that one expire as well.
    offsetMs = 4 * 3600_000;
    expect((await riderRef.get()).get('name')).toBe('Rider r1');
    expect(backend.phoneAuth.currentAccount()?.phoneNumber).toBe(RIDER_PHONE);
  });

  it('calls verification completed for an automatically verified number, and the credential signs in', async () => {
    const server = await start();
    await admin(server, 'PUT', '/admin/auth/test-numbers', { [RIDER_PHONE]: { autoVerify: true } });
    const backend = client(server);
    // The short time-out makes it practical to wait it out below and show that it was not reported
    // after completion.
    const { outcome, calls } = await verify(backend, RIDER_PHONE, 100);
    expect(outcome.kind).toBe('completed');
    await backend.phoneAuth.signInWithCredential((outcome as { credential: PhoneCredential }).credential);
    expect(backend.phoneAuth.currentAccount()?.phoneNumber).toBe(RIDER_PHONE);
    // Absence cannot be awaited directly, so a later request with an equal time-out marks the
    // moment by which this one would have fired.
    await laterTimeout(backend, 100);
    expect(calls).toEqual(['verificationCompleted']);
  });

  it('calls verification failed with the server code and message for a failing number', async () => {
    const server = await start();
    await admin(server, 'PUT', '/admin/auth/test-numbers', { [RIDER_PHONE]: { fail: 'SMS quota exceeded' } });
    const backend = client(server);
    const { outcome, calls } = await verify(backend, RIDER_PHONE, 100);
    expect(outcome.kind).toBe('failed');
    const { failure } = outcome as { failure: AuthFailure };
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure.code).toMatch(/^auth\//);
    expect(failure.message).toContain('SMS quota exceeded');
    await laterTimeout(backend, 100);
    expect(calls).toEqual(['verificationFailed']);
  });

  it('calls auto-retrieval time-out only while the request is still pending', async () => {
    const server = await start();
    const backend = client(server);
    const idle = await verify(backend, RIDER_PHONE, 100);
    const idleId = (idle.outcome as { verificationId: string }).verificationId;
    // One call, codeSent, is there already; the second can only be waited for, as it comes when
    // the 100 ms are over.
    await eventually(async () => idle.calls.length, (n) => n > 1);
    expect(idle.calls).toEqual(['codeSent', `timeout:${idleId}`]);

    // The time-out passes only once the sign-in is done, however long that takes: the timers are
    // fake, the requests real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'clearInterval', 'Date', 'hrtime', 'performance'] });
    // setTimeout is fake in this block, so helpers that rely on it, such as sleep, eventually and
    // follow's waits, would hang here. Only plain requests and runningTimers are used.
    try {
      const used = await runningTimers(verify(backend, OTHER_PHONE, 300));
      const usedId = (used.outcome as { verificationId: string }).verificationId;
      const code = await lastCode(server, OTHER_PHONE);
      await runningTimers(backend.phoneAuth.signInWithCredential(backend.phoneAuth.credential(usedId, code)));
      // Moves the fake clock by the full 300 ms, the moment at which an unused verification would
      // report its time-out.
      jest.advanceTimersByTime(300);
      expect(used.calls).toEqual(['codeSent']);
    } finally {
      // Restored even when an assertion fails, because the clean-up hook and the following tests
      // need real timers.
      jest.useRealTimers();
    }
  });

  it('fails with the server message on a wrong code and a bad number', async () => {
    const server = await start();
    // A fixed code makes the wrong one below certain to be wrong; a generated code could match it
    // by chance.
    await admin(server, 'PUT', '/admin/auth/test-numbers', { [RIDER_PHONE]: { code: '123456' } });
    const backend = client(server);
    const { outcome } = await verify(backend, RIDER_PHONE);
    const { verificationId } = outcome as { verificationId: string };

    // The catch turns the rejection into a value so that several properties can be checked. An
    // unexpected success would give a non-error and fail the first check.
    const wrong = await backend.phoneAuth.signInWithCredential(backend.phoneAuth.credential(verificationId, '654321')).catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(AuthFailure);
    expect((wrong as AuthFailure).code).toBe('auth/invalid-verification-code');
    expect((wrong as AuthFailure).message).toMatch(/^\[auth\/invalid-verification-code\] \S/);
    expect(backend.phoneAuth.currentAccount()).toBeNull();

    // The same verification id still works with the right code, so one wrong attempt does not use
    // it up.
    await backend.phoneAuth.signInWithCredential(backend.phoneAuth.credential(verificationId, '123456'));
    expect(backend.phoneAuth.currentAccount()?.phoneNumber).toBe(RIDER_PHONE);

    // Unlike the failing test number, which answers through verificationFailed, a malformed number
    // makes the request itself reject.
    const badNumber = await verify(backend, '+2010').catch((e: unknown) => e);
    expect(badNumber).toBeInstanceOf(AuthFailure);
    expect((badNumber as AuthFailure).code).toBe('auth/invalid-phone-number');
  });

  it('restores the account on a new client, and forgets a refresh token that was revoked', async () => {
    const server = await start();
    const store = new MemoryKeyValueStore();
    const first = client(server, store);
    await signIn(server, first);
    const uid = first.phoneAuth.currentAccount()?.uid;
    const saved = store.getItem(REFRESH_TOKEN_KEY);
    // Closing ends the client without signing out, so the refresh token stays in the store for the
    // next one.
    first.close();

    const second = client(server, store);
    await second.initialize();
    expect(second.phoneAuth.currentAccount()).toEqual({ uid, phoneNumber: RIDER_PHONE });
    const accounts = follow(second.phoneAuth.accountChanges());
    expect(await accounts.at(0)).toEqual({ uid, phoneNumber: RIDER_PHONE });

    // Sign out (which revokes the token), then put the revoked token back as if the device kept it.
    const revoked = store.getItem(REFRESH_TOKEN_KEY)!;
    await second.phoneAuth.signOut();
    // Polled because the sign-out may resolve before the server has dealt with the revocation;
    // putting the token back sooner could let the third client restore the session.
    await eventually(() => refreshStatus(server, revoked), (status) => status === 401);
    store.setItem(REFRESH_TOKEN_KEY, revoked);

    const third = client(server, store);
    await third.initialize();
    expect(third.phoneAuth.currentAccount()).toBeNull();
    // The refused token must also leave the store, so that later starts do not try it again.
    expect(store.getItem(REFRESH_TOKEN_KEY)).toBeNull();
    // The refresh token is enough to obtain a session, so it must not appear in anything the
    // client prints.
    expect(consoleLines.join('\n')).not.toContain(saved!);
  });

  it('a sign-out while the backend is down signs out at once; the next start revokes the refresh token once it is back', async () => {
    const server = await start();
    // Both are needed for the restart: the port keeps the address the client knows, and the
    // directory keeps the server's record of the session.
    const { port, dataDir } = server;
    const store = new MemoryKeyValueStore();
    const first = client(server, store);
    await signIn(server, first);
    const refreshToken = store.getItem(REFRESH_TOKEN_KEY)!;
    const accounts = follow(first.phoneAuth.accountChanges());
    await accounts.at(0);
    await stop(server);

    await first.phoneAuth.signOut();
    expect(await accounts.at(1)).toBeNull();
    expect(first.phoneAuth.currentAccount()).toBeNull();
    // The app ends before the backend is back.
    first.close();

    const restarted = await start({ dataDir, port });
    // The token still works at this point, which proves that the sign-out could not reach the
    // server and that the revocation seen below comes from the new client.
    expect(await refreshStatus(restarted, refreshToken)).toBe(200);
    const next = client(restarted, store);
    await next.initialize();
    expect(next.phoneAuth.currentAccount()).toBeNull();
    await eventually(() => refreshStatus(restarted, refreshToken), (status) => status === 401);
  });

  it('initializes signed out when the backend cannot be reached and nothing was saved', async () => {
    const server = await start();
    // Read before the stop, so the client gets an address that was real but no longer answers.
    const url = server.url;
    await stop(server);
    const backend = createLocalBackend({ url, store: new MemoryKeyValueStore(), WebSocket: WebSocketImpl });
    backends.push(backend);
    await expect(backend.initialize()).resolves.toBeUndefined();
    expect(backend.phoneAuth.currentAccount()).toBeNull();
  });
});

describe('documents', () => {
  async function seeded() {
    const server = await start();
    await admin(server, 'PUT', '/admin/documents/delivery_boys/r1', rider('r1', RIDER_PHONE, { joined: { $timestamp: '2024-05-01T08:30:15.123Z' } }));
    await admin(server, 'PUT', '/admin/documents/delivery_boys/r2', rider('r2', OTHER_PHONE));
    // Written in the order o2, o1, so the ascending ids that the tests expect cannot simply be the
    // order of insertion.
    await admin(server, 'PUT', '/admin/documents/delivery_boys/r1/assigned_orders/o2', { increment_id: '1002' });
    await admin(server, 'PUT', '/admin/documents/delivery_boys/r1/assigned_orders/o1', { increment_id: '1001' });
    const backend = client(server);
    await backend.initialize();
    await signIn(server, backend);
    return { server, backend, riders: backend.documentStore.collection('delivery_boys') };
  }

  it('reads with an equality query and one-time reads, timestamps included', async () => {
    const { backend, riders } = await seeded();
    const found = await riders.whereEqualTo('phone', RIDER_PHONE).get();
    expect(ids(found)).toEqual(['r1']);
    const joined = found.docs[0].get('joined');
    expect(joined).toBeInstanceOf(Timestamp);
    expect((joined as Timestamp).toISOString()).toBe('2024-05-01T08:30:15.123Z');
    expect(found.docs[0].ref.path).toBe('delivery_boys/r1');

    const one = await riders.doc('r1').get();
    expect(one.exists).toBe(true);
    expect(one.get('name')).toBe('Rider r1');
    // A document that is not there is a normal result with exists false, not a rejection.
    const missing = await riders.doc('nobody').get();
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();

    const orders = await backend.documentStore.collection('delivery_boys/r1/assigned_orders').get();
    expect(ids(orders)).toEqual(['o1', 'o2']);
    expect(orders.docs[1].data()).toEqual({ increment_id: '1002' });
  });

  it('writes with merge, keeping other fields and a timestamp to the millisecond', async () => {
    const { server, backend } = await seeded();
    const location = backend.documentStore.collection('location').doc('r1');
    // Months count from zero in Date.UTC, so 5 is June; the last argument gives the 7 ms that come
    // back as .007Z.
    const at = new Timestamp(Date.UTC(2024, 5, 2, 10, 0, 0, 7));
    const report = {
      latitude: 30.05,
      longitude: null,
      rider_id: 'r1',
      rider_name: 'Rider r1',
      rider_store: 's1',
      updated_at: at,
      assigned_orders: ['1001'],
    };
    await location.setMerge(report);
    // Adds a field the client does not know about, so the next merge has something it could
    // wrongly drop.
    await admin(server, 'PUT', '/admin/documents/location/r1?merge=true', { note: 'kept' });
    await location.setMerge({ ...report, latitude: 30.06 });
    // toEqual compares the whole document: the null longitude must be stored as null, and
    // updated_at, placed after the spread, replaces the Timestamp object with its JSON form.
    expect(await admin(server, 'GET', '/admin/documents/location/r1')).toEqual({
      ...report,
      latitude: 30.06,
      updated_at: { $timestamp: '2024-06-02T10:00:00.007Z' },
      note: 'kept',
    });
  });

  it('streams a document: current state first, every change, the deletion, and nothing after cancel', async () => {
    const { server, riders } = await seeded();
    const stream = follow(riders.doc('r1').snapshots());
    expect((await stream.at(0)).get('status')).toBe(true);

    await admin(server, 'PUT', '/admin/documents/delivery_boys/r1?merge=true', { status: false });
    expect((await stream.at(1)).get('status')).toBe(false);

    await admin(server, 'DELETE', '/admin/documents/delivery_boys/r1');
    const deleted: DocumentSnapshot = await stream.at(2);
    expect(deleted.exists).toBe(false);
    // On a deleted document get throws instead of returning undefined, so callers must look at
    // exists first.
    expect(() => deleted.get('status')).toThrow(/does not exist/);

    stream.subscription.cancel();
    // A listener opened after the cancel has its first snapshot only once the cancel has been
    // taken: the change it then sees would have reached the cancelled one before it.
    const witness = follow(riders.doc('r1').snapshots());
    expect((await witness.at(0)).exists).toBe(false);
    await admin(server, 'PUT', '/admin/documents/delivery_boys/r1', rider('r1', RIDER_PHONE));
    expect((await witness.at(1)).get('status')).toBe(true);
    witness.subscription.cancel();
    // The state, the change and the deletion make three; a fourth value would be the re-created
    // document reaching the cancelled listener.
    expect(stream.values).toHaveLength(3);
    expect(stream.errors).toEqual([]);
  });

  it('streams a collection in ascending id, with every change', async () => {
    const { server, backend } = await seeded();
    const orders = backend.documentStore.collection('delivery_boys/r1/assigned_orders');
    const stream = follow(orders.snapshots());
    expect(ids(await stream.at(0))).toEqual(['o1', 'o2']);

    await admin(server, 'PUT', '/admin/documents/delivery_boys/r1/assigned_orders/o0', { increment_id: '1000' });
    expect(ids(await stream.at(1))).toEqual(['o0', 'o1', 'o2']);
    await admin(server, 'DELETE', '/admin/documents/delivery_boys/r1/assigned_orders/o1');
    // Each delivery is the full list after the change, not just the difference, so removing o1
    // leaves o0 and o2 in one snapshot.
    expect(ids(await stream.at(2))).toEqual(['o0', 'o2']);

    stream.subscription.cancel();
    const witness = follow(orders.snapshots());
    expect(ids(await witness.at(0))).toEqual(['o0', 'o2']);
    await admin(server, 'DELETE', '/admin/documents/delivery_boys/r1/assigned_orders/o2');
    expect(ids(await witness.at(1))).toEqual(['o0']);
    witness.subscription.cancel();
    expect(stream.values).toHaveLength(3);
  });

  it('surfaces refused access as errors with the server message', async () => {
    const { backend, riders } = await seeded();
    const refused = await riders.doc('r2').get().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BackendError);
    expect((refused as BackendError).message).toBe('Missing or insufficient permissions.');
    // A query that could only match another rider is refused as a whole; it does not come back as
    // an empty result.
    await expect(riders.whereEqualTo('phone', OTHER_PHONE).get()).rejects.toThrow('Missing or insufficient permissions.');
    await expect(backend.documentStore.collection('location').doc('r2').setMerge({ latitude: 1 })).rejects.toThrow(
      'Missing or insufficient permissions.',
    );

    // A refused listen is reported through the error callback, and no value may come before it.
    const stream = follow(riders.doc('r2').snapshots());
    expect(await stream.error()).toMatchObject({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    expect(stream.values).toEqual([]);

    // Signed out: the app API wants a token, live streams included.
    await backend.phoneAuth.signOut();
    await expect(riders.doc('r1').get()).rejects.toMatchObject({ status: 401, code: 'unauthenticated' });
    // Opening a stream while signed out does not throw at listen; the refusal arrives as the
    // stream's error.
    const anonymous = follow(riders.doc('r1').snapshots());
    expect(await anonymous.error()).toMatchObject({ code: 'unauthenticated' });
  });

  it('reconnects after the server restarts on the same data and delivers the current state again', async () => {
    const { server, backend, riders } = await seeded();
    const stream = follow(riders.doc('r1').snapshots());
    const orders = follow(backend.documentStore.collection('delivery_boys/r1/assigned_orders').snapshots());
    await stream.at(0);
    await orders.at(0);

    const { port, dataDir } = server as Server & { dataDir: string };
    await stop(server);
    const restarted = await start({ dataDir, port });
    await admin(restarted, 'PUT', '/admin/documents/delivery_boys/r1?merge=true', { shift_total: 9 });

    // The current state comes again on the new connection, then changes flow as before.
    expect((await stream.at(1, 10_000)).get('shift_total')).toBe(9);
    expect(ids(await orders.at(1, 10_000))).toEqual(['o1', 'o2']);
    await admin(restarted, 'PUT', '/admin/documents/delivery_boys/r1?merge=true', { shift_total: 10 });
    expect((await stream.at(2)).get('shift_total')).toBe(10);
    expect(stream.errors).toEqual([]);
    // The client prints a line when it loses the connection; the console spies make it visible
    // here, while the streams themselves report no error.
    expect(consoleLines.some((line) => line.includes('reconnecting'))).toBe(true);
  });
});

describe('remote settings', () => {
  it('fetches and activates, reuses a fetch within the minimum interval, and keeps activated values for a new client', async () => {
    const server = await start();
    await admin(server, 'PUT', '/admin/remote-config', { phones: '{"s1":"01000000000"}', app_update_info: '{"build_number":"3","forced":false}' });
    const store = new MemoryKeyValueStore();
    const first = client(server, store);
    await first.remoteSettings.setConfigSettings({ fetchTimeoutMillis: 5_000, minimumFetchIntervalMillis: 60_000 });
    // An unknown or not yet fetched key gives an empty string, not undefined.
    expect(first.remoteSettings.getString('phones')).toBe('');
    await expect(first.remoteSettings.fetchAndActivate()).resolves.toBe(true);
    expect(first.remoteSettings.getString('phones')).toBe('{"s1":"01000000000"}');
    expect(first.remoteSettings.getString('absent')).toBe('');

    await admin(server, 'PUT', '/admin/remote-config', { phones: '{"s1":"01111111111"}' });
    // False means that nothing new was activated: the 60 s interval has not passed, so the earlier
    // fetch is reused and the changed phones value on the server is not seen.
    await expect(first.remoteSettings.fetchAndActivate()).resolves.toBe(false);
    expect(first.remoteSettings.getString('phones')).toBe('{"s1":"01000000000"}');

    // With an interval of 0 the earlier fetch is not reused, so the next call goes to the server.
    await first.remoteSettings.setConfigSettings({ fetchTimeoutMillis: 5_000, minimumFetchIntervalMillis: 0 });
    await expect(first.remoteSettings.fetchAndActivate()).resolves.toBe(true);
    expect(first.remoteSettings.getString('phones')).toBe('{"s1":"01111111111"}');
    // Activation replaces the whole set of values. The second settings object held only phones, so
    // this key is gone and reads as empty again.
    expect(first.remoteSettings.getString('app_update_info')).toBe('');

    // A restart without the backend still has the values activated before.
    const url = server.url;
    await stop(server);
    const second = createLocalBackend({ url, store, WebSocket: WebSocketImpl });
    backends.push(second);
    // Read without initialize or a fetch, so the values must come straight from the shared store.
    expect(second.remoteSettings.getString('phones')).toBe('{"s1":"01111111111"}');
    await second.remoteSettings.setConfigSettings({ fetchTimeoutMillis: 5_000, minimumFetchIntervalMillis: 0 });
    await expect(second.remoteSettings.fetchAndActivate()).rejects.toThrow('Cannot reach the local backend');
    // The failed fetch leaves the activated values as they were.
    expect(second.remoteSettings.getString('phones')).toBe('{"s1":"01111111111"}');
  });

  it('gives up a fetch after the fetch time-out', async () => {
    // Accepts requests and leaves them open without an answer, which a stopped server could not
    // imitate because it refuses the connection at once.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const backend = createLocalBackend({ url: `http://127.0.0.1:${port}`, store: new MemoryKeyValueStore(), WebSocket: WebSocketImpl });
      backends.push(backend);
      await backend.remoteSettings.setConfigSettings({ fetchTimeoutMillis: 200, minimumFetchIntervalMillis: 0 });
      // The server never answers: only the time-out ends the fetch.
      await expect(backend.remoteSettings.fetchAndActivate()).rejects.toThrow('no answer within 200 ms');
      await expect(backend.remoteSettings.setConfigSettings({ fetchTimeoutMillis: 0, minimumFetchIntervalMillis: 0 })).rejects.toThrow(
        /fetch time-out/,
      );
    } finally {
      // The unanswered request may still hold its connection, and close waits for open ones, so
      // they are cut first to keep the clean-up from hanging.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('files and crash reports', () => {
  it('gives the download address of a rider picture, and refuses another rider', async () => {
    const server = await start();
    await admin(server, 'PUT', '/admin/documents/delivery_boys/r1', rider('r1', RIDER_PHONE));
    await admin(server, 'PUT', '/admin/documents/delivery_boys/r2', rider('r2', OTHER_PHONE));
    for (const id of ['r1', 'r2']) {
      // The admin helper sends JSON, so the raw bytes of the picture are uploaded with a fetch of
      // their own.
      const put = await fetch(`${server.url}/admin/storage/delivery_boys/${id}/images/a.png`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'image/png' },
        body: new Uint8Array([137, 80, 78, 71]),
      });
      expect(put.ok).toBe(true);
    }
    const backend = client(server);
    await signIn(server, backend);
    const url = await backend.fileStore.downloadUrl('delivery_boys/r1/images/a.png');
    // No Authorization header is sent: the address alone must be enough to load the picture.
    const download = await fetch(url);
    expect(Array.from(new Uint8Array(await download.arrayBuffer()))).toEqual([137, 80, 78, 71]);

    // The picture of r2 was uploaded above, so this is a refusal of access and not a missing file;
    // the line below covers the missing file in the rider's own folder.
    await expect(backend.fileStore.downloadUrl('delivery_boys/r2/images/a.png')).rejects.toThrow(BackendError);
    await expect(backend.fileStore.downloadUrl('delivery_boys/r1/images/none.png')).rejects.toMatchObject({ code: 'object-not-found' });
  });

  it('sends reports while collection is on, with the user id, and prints a report it cannot send', async () => {
    const server = await start();
    const backend = client(server);
    await backend.crashReporter.setUserId('r1');
    await backend.crashReporter.setCollectionEnabled(false);
    // Recorded while collection is off, and expected to be dropped, not kept for later: the list
    // below must hold one report even after collection is on again.
    backend.crashReporter.recordError(new Error('quiet'));
    await backend.crashReporter.setCollectionEnabled(true);
    backend.crashReporter.recordError(new TypeError('boom'));

    // recordError returns without a promise to wait for, so the arrival is polled on the server.
    const crashes = (await eventually(
      () => admin(server, 'GET', '/admin/crashes') as Promise<Record<string, unknown>[]>,
      (list) => list.length > 0,
    )) as Record<string, unknown>[];
    expect(crashes).toHaveLength(1);
    expect(crashes[0]).toMatchObject({ fatal: false, message: 'TypeError: boom', userId: 'r1', platform: 'test' });
    expect(String(crashes[0].stack)).toContain('boom');

    await stop(server);
    // A plain string is reported here, not an Error, and with the server gone the call must still
    // not throw into the code that reports.
    expect(() => backend.crashReporter.recordError('after the backend went away')).not.toThrow();
    // The failure is known only once the request has failed, so the console is polled; one line
    // must carry both the notice and the report's text, or the report would be lost.
    await eventually(
      async () => consoleLines,
      (lines) => lines.some((line) => line.includes('Could not send a crash report') && line.includes('after the backend went away')),
    );
  });
});
