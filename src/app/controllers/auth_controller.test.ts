/**
 * @jest-environment ./jest/real_http_env.js
 */
import { language, ManualFrameScheduler, navigator, openAlerts, registry, resetKit, type Observable, type Stream } from '../../kit';
import { snackbars } from '../../kit/globals';
import type { LocalBackend } from '../../platform/local/backend';
import { createLocalBackend } from '../../platform/local/backend';
import { MemoryKeyValueStore, REFRESH_TOKEN_KEY } from '../../platform/local/session';
import { createSimulatedDevice } from '../../platform/local/simulated';
import { firstAnswer, nodeFetch, signInFromOutbox, startTestBackend, type TestBackend } from '../../testing/local_backend';
import { riderFields } from '../../testing/riders';
import { until } from '../../testing/until';
import { AppServices } from '../services/app_services';
import { AuthFailure } from '../services/phone_auth';
import { AuthController } from './auth_controller';
import WebSocket from 'ws';

/**
 * The tests type DIGITS into the phone field and expect the SMS at PHONE, so typing 01001234567
 * must end up as +201001234567.
 */
const PHONE = '+201001234567';
const DIGITS = '01001234567';
const OTHER_PHONE = '+201112345678';

/**
 * Overrides are spread last, so they win over the defaults here. Each call builds a fresh object,
 * and a test can therefore change one field without touching the document of another test.
 */
function riderDoc(overrides: Record<string, unknown> = {}) {
  return riderFields(PHONE, { name: 'Ahmed Mostafa', total_earned: 1250.5, shift_total: 145, ...overrides });
}

/**
 * The screens draw nothing because the tests read the navigator's route and stack, not rendered
 * output.
 */
const Blank = () => null;

/**
 * Assigned in beforeAll and shared by the tests, with its data reset before each one. Code that
 * runs while the describe blocks are being collected still sees it undefined.
 */
let backend: TestBackend;
/**
 * Replaced before each test and handed to resetKit, so the flush in start() drives the scheduler
 * that the kit is using at that moment.
 */
let frames: ManualFrameScheduler;
/**
 * Clients that afterEach has to close. connect() adds its own; a test that calls
 * createLocalBackend directly must push its client here itself.
 */
let clients: LocalBackend[] = [];

/**
 * Collects the values notified after this call and not the value already present: a recording of
 * rider begun after admission stays empty until the next write. The returned array is live and
 * keeps growing, so callers can wait on it.
 */
function record<T>(observable: Observable<T>): T[] {
  const values: T[] = [];
  observable.listen((value) => values.push(value));
  return values;
}

/** The backend's answer to a renewal with `refreshToken`: 401 once it is revoked. */
function refresh(refreshToken: string | null): Promise<Response> {
  // Uses nodeFetch directly rather than a client's own fetch, so it gets an answer even while a
  // test makes that client's requests fail.
  return nodeFetch(`${backend.url}/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
}

/**
 * Keeps title and text only, so tests can compare the whole list with toEqual. An unexpected extra
 * dialog then fails the comparison too.
 */
function alerts() {
  return openAlerts().map(({ title, text }) => ({ title, text }));
}

/**
 * The default parameter is evaluated at each call, so it picks up the backend that beforeAll has
 * started by then.
 */
function connect(on: TestBackend = backend): LocalBackend {
  const client = on.connect();
  clients.push(client);
  return client;
}

/** Signs `client` in as `phone` with the code from the SMS outbox, as the sign-in screens would. */
function signIn(client: LocalBackend, phone: string, on: TestBackend = backend): Promise<void> {
  return signInFromOutbox(on, client, phone);
}

/** Counts the live streams the controller opens on `client` and has not cancelled. */
function watchStreams(client: LocalBackend) {
  // Spies on the store's stream method, so it must be called before the controller starts; streams
  // opened earlier are not counted.
  const store = client.documentStore;
  // Bound before the spy is installed. Calling store.stream from inside the mock would call the
  // mock again without end.
  const original = store.stream.bind(store) as (target: unknown, decode: unknown) => Stream<unknown>;
  // Holds one token per listen call rather than per stream, so two listeners on the same stream
  // count as two and are cancelled separately.
  const open = new Set<object>();
  let opened = 0;
  let late = 0;
  jest.spyOn(store, 'stream').mockImplementation(((target: unknown, decode: unknown): Stream<unknown> => {
    const stream = original(target, decode);
    return {
      listen(onData, onError) {
        const token = {};
        const subscription = stream.listen(
          (value) => {
            // Membership of the token is the test for "not cancelled". The token is added only
            // after the real listen call has returned, so a value delivered inside that call would
            // count as late.
            if (!open.has(token)) late += 1;
            onData(value);
          },
          (error) => {
            if (!open.has(token)) late += 1;
            onError?.(error);
          },
        );
        open.add(token);
        opened += 1;
        return {
          cancel() {
            // The token goes first, so anything delivered while the real subscription is being
            // cancelled already counts as late.
            open.delete(token);
            subscription.cancel();
          },
        };
      },
    };
  }) as typeof store.stream);
  return {
    // These are getters so that a test reads the present count each time. Plain properties would
    // keep the zeros from the moment this object was built.
    get open() {
      return open.size;
    },
    get opened() {
      return opened;
    },
    /** Snapshots and errors that reached a listener after it was cancelled. */
    get late() {
      return late;
    },
  };
}

/**
 * Start-up as the app runs it: the adapters, the session controller, a follower of
 * `isAuthenticated` standing for the gate (it reads `rider` inside the notification), then the
 * first frame.
 */
function start(client: LocalBackend) {
  // The services are registered before the controller is put into the registry, and the login page
  // is in place before the first frame, so dialogs and the code page stack on top of /login.
  registry.put(new AppServices(client, createSimulatedDevice({ search: '', buildNumber: '1' })), { permanent: true });
  navigator.offAllNamed('/login');
  const auth = registry.put(new AuthController(), { permanent: true });
  const gate: { authenticated: boolean; riderId: string | null }[] = [];
  // The rider id is read inside the notification, not afterwards. An entry of true with 'DB1'
  // therefore proves that rider was already written when isAuthenticated changed; the reverse
  // order would record null.
  auth.isAuthenticated.listen((authenticated) => gate.push({ authenticated, riderId: auth.rider.value?.id ?? null }));
  // Both recordings are attached before the frame is flushed, so the start-up sequence of the busy
  // flag, true and then false, is captured in full.
  const loading = record(auth.isLoading);
  frames.flush();
  return { auth, gate, loading };
}

/** Starts with `client` already signed in as an active rider, and waits for admission. */
async function startAdmitted(client: LocalBackend) {
  // The document is stored before sign-in and start-up, so the first lookup finds it. It goes to
  // the shared backend, so the client passed in has to be connected to that one and not to a
  // backend of a test's own.
  await backend.admin.putDocument('delivery_boys/DB1', riderDoc());
  await signIn(client, PHONE);
  const app = start(client);
  await until(() => app.auth.isAuthenticated.value);
  // Recording starts after admission, so riders holds only later replacements. An empty list means
  // that the record has not been written since.
  const riders = record(app.auth.rider);
  return { ...app, riders };
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  frames = new ManualFrameScheduler();
  // Start-up runs once per test on a clean kit: the routes are set after the reset, because the
  // reset comes before anything a test builds on.
  resetKit({ frames });
  navigator.setRoutes([
    { name: '/login', screen: Blank },
    { name: '/otp', screen: Blank },
  ]);
  // Tests reuse the ids DB1 and DB2 and the same phone number, so data left by an earlier test
  // would change what a lookup finds.
  await backend.admin.reset();
  // Skipped versions and reconnects are printed; they are not what these tests read.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The lookup has to come before resetKit, which empties the registry. The optional call covers
  // tests that end without a registered controller.
  registry.lookup(AuthController)?.onClose();
  // splice(0) returns the clients and empties the list in one step, so the next test does not
  // close them a second time.
  for (const client of clients.splice(0)) client.close();
  resetKit();
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('without an account: isAuthenticated is written false once and its follower notified once', async () => {
    const client = connect();
    const { auth, gate, loading } = start(client);
    // Waits until start-up has settled without an account, so the sign-in below is a separate
    // event and not part of the first lookup.
    await until(() => expect(loading).toEqual([true, false]));
    expect(auth.rider.value).toBeNull();
    // A sign-in afterwards: its admission must be the very next notification.
    await backend.admin.putDocument('delivery_boys/DB1', riderDoc());
    await signIn(client, PHONE);
    // Stops at the second notification, whatever it says. A repeated false would land in second
    // place and fail the exact comparison below.
    await until(() => gate.length > 1);
    expect(gate).toEqual([
      { authenticated: false, riderId: null },
      { authenticated: true, riderId: 'DB1' },
    ]);
    expect(alerts()).toEqual([]);
  });

  it('an account whose number no riders document carries: no notification at all and "Login Error", still signed in', async () => {
    // The collection holds a rider, only with another number, so the lookup comes back empty
    // because nothing matches and not because there are no documents.
    await backend.admin.putDocument('delivery_boys/DB2', riderDoc({ phone: OTHER_PHONE }));
    const client = connect();
    await signIn(client, PHONE);
    const { auth, gate, loading } = start(client);

    await until(() => expect(alerts()).toEqual([{ title: 'Login Error', text: 'User not found, contact administrator' }]));
    expect(loading).toEqual([true, false]);
    // Unlike a start without an account, which notifies false once, a failed lookup leaves
    // isAuthenticated unwritten, so a follower of it hears nothing.
    expect(gate).toEqual([]);
    expect(auth.rider.value).toBeNull();
    expect(client.phoneAuth.currentAccount()?.phoneNumber).toBe(PHONE);
    expect(navigator.currentRoute?.name).toBe('/login');
  });

  it('an active rider: the first matching document is followed, rider is written before isAuthenticated, crashes carry its id', async () => {
    await backend.admin.putDocument('delivery_boys/DB1', riderDoc());
    await backend.admin.putDocument('delivery_boys/DB2', riderDoc({ name: 'Same phone, later id' }));
    const client = connect();
    const setUserId = jest.spyOn(client.crashReporter, 'setUserId');
    await signIn(client, PHONE);
    const { auth, gate } = start(client);

    await until(() => expect(gate).toEqual([{ authenticated: true, riderId: 'DB1' }]));
    expect(auth.rider.value).toMatchObject({ id: 'DB1', name: 'Ahmed Mostafa', store: 'HEL01', earnedAmount: 1250.5 });
    // The crash below is recorded only after the id has been handed to the reporter. Recorded
    // earlier, it could go out without a userId and the check would depend on timing.
    await until(() => expect(setUserId).toHaveBeenCalledWith('DB1'));
    client.crashReporter.recordError(new Error('Probe after admission'));
    await until(async () =>
      expect(await backend.admin.crashes()).toContainEqual(expect.objectContaining({ message: 'Probe after admission', userId: 'DB1' })),
    );
    expect(alerts()).toEqual([]);
    expect(auth.isLoading.value).toBe(false);
  });

  it('a lookup that cannot be made or is refused: "Login Error" with the failure\'s text, session unchanged', async () => {
    const client = connect();
    await signIn(client, PHONE);
    const { auth, gate } = start(client);
    // No rider document exists, so the lookup made at start-up fails first. Its dialog has to
    // appear and be removed before the cases run, or it would be mixed with theirs.
    await until(() => expect(alerts()).toHaveLength(1));
    // Replacing the whole stack also drops open dialogs, so each case starts with no alerts and
    // must produce exactly one.
    navigator.offAllNamed('/login');

    // The client is signed in as PHONE. The first case fails for want of a number to look up; the
    // second asks for OTHER_PHONE, which the backend refuses to read for this account.
    const cases: [string, { uid: string; phoneNumber: string | null }, string][] = [
      ['no phone number', { uid: 'u1', phoneNumber: null }, 'The signed-in account has no phone number'],
      ['the read is refused', { uid: 'u2', phoneNumber: OTHER_PHONE }, 'Missing or insufficient permissions.'],
    ];
    for (const [, account, text] of cases) {
      // Called directly with a made-up account, so the lookup is exercised without an account
      // event from the service.
      await auth.getFirestoreUser(account);
      expect(alerts()).toEqual([{ title: 'Login Error', text }]);
      navigator.offAllNamed('/login');
    }
    expect(gate).toEqual([]);
    expect(auth.riderSubscription).toBeNull();
  });
});

describe('a start while the backend cannot be reached', () => {
  it('"Login Error" of the lookup that could not reach it closes once the rider is admitted', async () => {
    await backend.admin.putDocument('delivery_boys/DB1', riderDoc());
    const store = new MemoryKeyValueStore();
    const options = { url: backend.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, store, platform: 'test' };
    // This client exists only to leave a signed-in session in the store. It is closed, not signed
    // out, so the next client built on the same store starts with an account.
    const earlier = createLocalBackend({ ...options, fetch: nodeFetch });
    clients.push(earlier);
    await signIn(earlier, PHONE);
    earlier.close();

    let reachable = false;
    const client = createLocalBackend({
      ...options,
      // The flag is read at each request, so setting it to true later makes the same client reach
      // the backend. A rejected TypeError is how fetch reports a network failure.
      fetch: (url, init) => (reachable ? nodeFetch(url, init) : Promise.reject(new TypeError('fetch failed'))),
    });
    clients.push(client);
    await client.initialize();
    const { auth, gate } = start(client);
    await until(() => expect(alerts()).toEqual([{ title: 'Login Error', text: expect.stringContaining('fetch failed') }]));
    // The dialog text is shown to the rider, so it must not carry the backend's host.
    expect(alerts()[0].text).not.toContain(new URL(backend.url).host);

    reachable = true;
    // The test calls neither login nor start again, so the admission has to come from the client
    // and controller trying again by themselves. The dialog must go with it, as the empty alerts
    // below check.
    await until(() => auth.isAuthenticated.value, { what: 'the admission' });
    expect(gate).toEqual([{ authenticated: true, riderId: 'DB1' }]);
    expect(alerts()).toEqual([]);
  });
});

describe('while admitted', () => {
  it('a new "shift_total" replaces rider with a new record; isAuthenticated does not notify', async () => {
    const client = connect();
    const { auth, gate, riders } = await startAdmitted(client);
    // Kept to compare identity later: an update must put a new record in rider. Changing the old
    // one in place would leave toBe true and give followers no notification.
    const first = auth.rider.value;

    await backend.admin.putDocument('delivery_boys/DB1', { shift_total: 162.5 }, { merge: true });

    // The merge changes only shift_total, from 145 to 162.5, and the exact list shows that one
    // change causes one write of rider.
    await until(() => expect(riders.map((r) => r?.shiftAmount)).toEqual([162.5]));
    expect(auth.rider.value).not.toBe(first);
    expect(gate).toEqual([{ authenticated: true, riderId: 'DB1' }]);
  });

  it('skips versions that cannot be a record without a word, and goes on with the next one', async () => {
    const client = connect();
    const { auth, gate, riders } = await startAdmitted(client);

    // Each version breaks one rule: a name that is a number, a status that is text, a null model,
    // and no status at all. The last must be skipped, not taken as a disabled rider, which would
    // sign the account out.
    const rejected: Record<string, unknown>[] = [
      riderDoc({ name: 5 }),
      riderDoc({ status: 'yes' }),
      riderDoc({ model: null }),
      (({ status: _status, ...rest }) => rest)(riderDoc()),
    ];
    for (const version of rejected) await backend.admin.putDocument('delivery_boys/DB1', version);
    await backend.admin.putDocument('delivery_boys/DB1', riderDoc({ name: 'Ahmed M.' }));

    // The valid version is written last. Had one of the four been accepted, its name would stand
    // before 'Ahmed M.' in the list, so the exact match also shows that they left no trace.
    await until(() => expect(riders.map((r) => r?.name)).toEqual(['Ahmed M.']));
    expect(gate).toEqual([{ authenticated: true, riderId: 'DB1' }]);
    expect(auth.userError).toBeNull();
    expect(alerts()).toEqual([]);
    expect(snackbars.current.value).toBeNull();
    expect(client.phoneAuth.currentAccount()).not.toBeNull();
  });

  // The table holds functions because it is built while the tests are being collected, when
  // backend is not yet assigned. They read it only when the test calls them.
  it.each([
    ['"status" turns false', (path: string) => backend.admin.putDocument(path, { status: false }, { merge: true }), 'User is disabled, please contact administrator'],
    ['the document is deleted', (path: string) => backend.admin.deleteDocument(path), 'User not found, please contact administrator'],
  ])('%s: signed out, then "User Error"', async (_case, change, text) => {
    const client = connect();
    const streams = watchStreams(client);
    const { auth, gate } = await startAdmitted(client);
    const admitted = auth.rider.value;

    await change('delivery_boys/DB1');

    await until(() => expect(alerts()).toEqual([{ title: 'User Error', text }]));
    // The second entry still carries DB1: ending the session does not clear rider, so a screen
    // reading it during the change still has a record.
    expect(gate).toEqual([
      { authenticated: true, riderId: 'DB1' },
      { authenticated: false, riderId: 'DB1' },
    ]);
    expect(client.phoneAuth.currentAccount()).toBeNull();
    // The pending error text is cleared once its dialog is shown, so it cannot appear again at the
    // next sign-out.
    expect(auth.userError).toBeNull();
    expect(auth.rider.value).toBe(admitted);
    expect(streams.open).toBe(0);
    await until(() => expect(auth.isLoading.value).toBe(false));
  });

  it('"status" false on the first snapshot after sign-in: signed out at once, "User Error" over the next screen', async () => {
    await backend.admin.putDocument('delivery_boys/DB1', riderDoc({ status: false }));
    const client = connect();
    await signIn(client, PHONE);
    const { auth, gate } = start(client);

    await until(() => expect(alerts()).toEqual([{ title: 'User Error', text: 'User is disabled, please contact administrator' }]));
    // The single entry is false with no rider, so a disabled account is never admitted, not even
    // for a moment before the sign-out.
    expect(gate).toEqual([{ authenticated: false, riderId: null }]);
    expect(auth.rider.value).toBeNull();
    expect(client.phoneAuth.currentAccount()).toBeNull();
  });

  it('logout ends the rider stream: a later change of the old document does nothing; rider keeps the last record', async () => {
    const client = connect();
    const streams = watchStreams(client);
    const { auth, gate, riders, loading } = await startAdmitted(client);
    const last = auth.rider.value;
    // Empties the recorded array in place. The listener pushes into this same array, so a new
    // array in its place would stay empty.
    loading.length = 0;

    await auth.logout();

    expect(gate).toEqual([
      { authenticated: true, riderId: 'DB1' },
      { authenticated: false, riderId: 'DB1' },
    ]);
    // Only the first and last values are fixed: busy goes up at once and ends down, and
    // notifications in between are allowed.
    expect(loading[0]).toBe(true);
    expect(loading[loading.length - 1]).toBe(false);
    expect(auth.isLoading.value).toBe(false);
    expect(auth.riderSubscription).toBeNull();
    expect(streams.open).toBe(0);

    // Another client of the same rider sees the change, so it has been sent out.
    const watcher = connect();
    await signIn(watcher, PHONE);
    const seenByWatcher: unknown[] = [];
    const watching = watcher.documentStore
      .collection('delivery_boys')
      .doc('DB1')
      .snapshots()
      .listen((snapshot) => seenByWatcher.push(snapshot.get('status')));
    // Waiting for the first snapshot makes sure the watcher is listening before the change, so the
    // false that follows is that change being delivered.
    await until(() => expect(seenByWatcher).toEqual([true]));
    await backend.admin.putDocument('delivery_boys/DB1', { status: false }, { merge: true });
    await until(() => expect(seenByWatcher).toEqual([true, false]));
    watching.cancel();
    // On the signed-out client's own socket, a listener opened now is answered after anything sent
    // there before it for a listener left open.
    await firstAnswer(client.documentStore.collection('delivery_boys').doc('DB1').snapshots());
    expect(streams.late).toBe(0);

    expect(riders).toEqual([]);
    expect(auth.rider.value).toBe(last);
    expect(alerts()).toEqual([]);
    expect(gate).toHaveLength(2);
  });

  it('a sign-out without the backend signs out at once; the refresh token is revoked once the backend answers again', async () => {
    await backend.admin.putDocument('delivery_boys/DB1', riderDoc());
    const store = new MemoryKeyValueStore();
    let reachable = true;
    const client = createLocalBackend({
      url: backend.url,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      store,
      platform: 'test',
      // Only HTTP requests go through this switch; the WebSocket is the real one, so an open
      // socket is not cut when the flag goes down.
      fetch: (url, init) => (reachable ? nodeFetch(url, init) : Promise.reject(new TypeError('fetch failed'))),
    });
    clients.push(client);
    const streams = watchStreams(client);
    await signIn(client, PHONE);
    const { auth, gate } = start(client);
    await until(() => auth.isAuthenticated.value);
    // Read while still signed in, because the test needs this exact token afterwards to ask the
    // backend whether it has been revoked.
    const refreshToken = store.getItem(REFRESH_TOKEN_KEY);

    reachable = false;
    await auth.logout();

    expect(snackbars.current.value).toBeNull();
    expect(auth.isAuthenticated.value).toBe(false);
    expect(auth.isLoading.value).toBe(false);
    expect(gate).toEqual([
      { authenticated: true, riderId: 'DB1' },
      { authenticated: false, riderId: 'DB1' },
    ]);
    expect(streams.open).toBe(0);
    expect(client.phoneAuth.currentAccount()).toBeNull();
    // Not revoked yet: the backend has not heard of the sign-out.
    expect((await refresh(refreshToken)).status).toBe(200);

    // Meanwhile a rider's text of a failure to reach the backend names no address.
    await auth.login();
    expect(alerts()).toEqual([{ title: 'Phone Number Error', text: '[auth/network-request-failed] Cannot reach the local backend: fetch failed' }]);

    reachable = true;
    // Nothing calls logout again, so the client itself has to deliver the sign-out it could not
    // send earlier. Polling until 401 allows for the time its next attempt takes.
    await until(async () => (await refresh(refreshToken)).status === 401, { what: 'the revocation' });
  });

  it('a sign-out that the service refuses: "Error signing out" at the bottom with the failure\'s text, session and stream kept', async () => {
    const client = connect();
    const streams = watchStreams(client);
    const { auth, gate } = await startAdmitted(client);
    const subscription = auth.riderSubscription;
    // Only signOut is replaced, so the account, the socket and the rider stream are real and can
    // be checked for having survived the refusal.
    jest.spyOn(client.phoneAuth, 'signOut').mockRejectedValue(new AuthFailure('auth/internal-error', 'The sign-out failed'));

    await auth.logout();

    expect(snackbars.current.value).toMatchObject({
      title: 'Error signing out',
      message: '[auth/internal-error] The sign-out failed',
      position: 'bottom',
    });
    expect(auth.isLoading.value).toBe(false);
    expect(auth.isAuthenticated.value).toBe(true);
    expect(gate).toEqual([{ authenticated: true, riderId: 'DB1' }]);
    // The same subscription object, not just some open stream: a refused sign-out must not cancel
    // the rider stream and open another.
    expect(auth.riderSubscription).toBe(subscription);
    expect(streams.open).toBe(1);
  });
});

describe('token renewal', () => {
  let shortLived: TestBackend;

  beforeAll(async () => {
    // With tokens living one second, renewals happen within the test's time. It is a separate
    // backend so that the other tests keep their own token lifetime.
    shortLived = await startTestBackend({ tokenTtlSeconds: 1 });
  });

  afterAll(() => shortLived.close());

  it('each renewal looks the rider up again and replaces the rider stream; exactly one stays open', async () => {
    await shortLived.admin.putDocument('delivery_boys/DB1', riderDoc());
    // connect() still records the client, so afterEach closes it although it belongs to another
    // backend.
    const client = connect(shortLived);
    const streams = watchStreams(client);
    await signIn(client, PHONE, shortLived);
    const { auth, gate } = start(client);
    await until(() => auth.isAuthenticated.value);
    const accountEvents = record(auth.authAccount as Observable<unknown>);

    // Three streams mean the one from admission and at least two replacements, so the check below
    // covers repeated renewal and not just the first.
    await until(() => expect(streams.opened).toBeGreaterThanOrEqual(3), { timeoutMs: 20_000 });
    expect(accountEvents.length).toBeGreaterThanOrEqual(2);
    // The rider stream is cancelled each time it is replaced. Otherwise the count here would equal
    // the number opened, three or more.
    expect(streams.open).toBe(1);

    // The replacing stream is live: a change still reaches rider.
    await shortLived.admin.putDocument('delivery_boys/DB1', { shift_total: 200 }, { merge: true });
    await until(() => expect(auth.rider.value?.shiftAmount).toBe(200));
    expect(streams.open).toBe(1);
    expect(gate).toEqual([{ authenticated: true, riderId: 'DB1' }]);
    expect(alerts()).toEqual([]);
  }, 15_000);
});

describe('login and verifyOtp', () => {
  it('code sent: the code page opens once; the code from the SMS outbox signs the rider in', async () => {
    await backend.admin.putDocument('delivery_boys/DB1', riderDoc());
    const client = connect();
    const { auth, gate } = start(client);
    // Waits for the start-up notification, so that the one caused by the sign-in is certainly the
    // second entry.
    await until(() => expect(gate).toHaveLength(1));

    auth.phoneController.value = DIGITS;
    await auth.login();
    // login() resolves once the request is made, not when the code is sent. The flag stays up
    // until the code page opens.
    expect(auth.isLoading.value).toBe(true);
    await until(() => expect(navigator.currentRoute?.name).toBe('/otp'));
    const firstId = auth.verificationId;
    expect(firstId).not.toBeNull();
    expect(auth.isLoading.value).toBe(false);
    expect((await backend.admin.sms()).map((m) => m.phone)).toEqual([PHONE]);

    // Asking again (back on the login page with the number kept): a new id, no second code page.
    await auth.login();
    await until(() => expect(auth.verificationId).not.toBe(firstId));
    // The second login is made while /otp is already on top, so the page must be reused. Dialogs
    // have no name in the stack and would show up as 'dialog'.
    expect(navigator.stack.value.map((entry) => ('name' in entry ? entry.name : 'dialog'))).toEqual(['/login', '/otp']);

    auth.otpController.value = await backend.admin.lastCode(PHONE);
    await auth.verifyOtp();

    await until(() => expect(gate).toEqual([{ authenticated: false, riderId: null }, { authenticated: true, riderId: 'DB1' }]));
    expect(client.phoneAuth.currentAccount()?.phoneNumber).toBe(PHONE);
    expect(alerts()).toEqual([]);
    await until(() => expect(auth.isLoading.value).toBe(false));
  });

  it.each([
    ['the sign-in completes before the account event comes', false],
    ['the account event comes before the sign-in completes', true],
  ])('stays busy from VERIFY until the rider lookup has decided when %s', async (_case, eventFirst) => {
    await backend.admin.putDocument('delivery_boys/DB1', riderDoc());
    const client = connect();
    if (eventFirst) {
      // On Android the two come over different channels: here the sign-in's answer waits for the event.
      const signInWithCredential = client.phoneAuth.signInWithCredential.bind(client.phoneAuth);
      // The callback reads lookups, which is declared further down. That works because the
      // callback runs only after verifyOtp is called, when the variable has long been initialised.
      jest.spyOn(client.phoneAuth, 'signInWithCredential').mockImplementation(async (credential) => {
        await signInWithCredential(credential);
        await until(() => lookups === 1);
      });
    }
    // The riders lookup is held until the test lets it go, as a slow network would hold it.
    let releaseLookup = () => {};
    // A Promise runs its executor at once, so releaseLookup already points to the real resolve
    // function before anything can call it.
    const lookupHeld = new Promise<void>((resolve) => (releaseLookup = resolve));
    let lookups = 0;
    const request = client.documentStore.request.bind(client.documentStore);
    jest.spyOn(client.documentStore, 'request').mockImplementation(async (method, path, body) => {
      // Only the lookup by phone number is held; other requests pass through. The count goes up
      // before the wait, so the test can tell that the lookup has been reached while it is still
      // blocked.
      if (path.includes('?field=phone')) {
        lookups += 1;
        await lookupHeld;
      }
      return request(method, path, body);
    });
    const { auth, gate } = start(client);
    await until(() => expect(gate).toHaveLength(1));
    auth.phoneController.value = DIGITS;
    await auth.login();
    await until(() => expect(auth.verificationId).not.toBeNull());
    const busy: { loading: boolean; admitted: boolean }[] = [];
    // Records whether the rider is admitted at each change of the flag. The final entry must be
    // not busy and admitted, so isAuthenticated has to be written before the flag goes down.
    auth.isLoading.listen((loading) => busy.push({ loading, admitted: auth.isAuthenticated.value }));
    auth.otpController.value = await backend.admin.lastCode(PHONE);

    // Not awaited yet: the lookup is released only further down, and waiting here could block the
    // test if the verification waits for it.
    const verifying = auth.verifyOtp();
    await until(() => lookups === 1);
    expect(busy).toEqual([{ loading: true, admitted: false }]);
    releaseLookup();
    // The whole history once VERIFY's own step has ended: a moment of not busy before the lookup
    // had decided would sit between the two.
    await verifying;

    expect(busy).toEqual([
      { loading: true, admitted: false },
      { loading: false, admitted: true },
    ]);
    expect(alerts()).toEqual([]);
  });

  it('a wrong code: "SMS Verification Error" with the failure\'s text; the code stays, nobody is signed in', async () => {
    const client = connect();
    const { auth } = start(client);
    auth.phoneController.value = DIGITS;
    await auth.login();
    await until(() => expect(auth.verificationId).not.toBeNull());
    const right = await backend.admin.lastCode(PHONE);
    // Guarantees a code that differs from the real one: normally 000000, but 111111 if the real
    // code happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    auth.otpController.value = wrong;

    await auth.verifyOtp();

    expect(alerts()).toEqual([{ title: 'SMS Verification Error', text: expect.stringMatching(/^\[auth\/invalid-verification-code\] /) }]);
    expect(auth.isLoading.value).toBe(false);
    expect(auth.otpController.value).toBe(wrong);
    expect(client.phoneAuth.currentAccount()).toBeNull();
  });

  it('a new code empties the code field; the number stays; the new code then signs in', async () => {
    await backend.admin.putDocument('delivery_boys/DB1', riderDoc());
    const client = connect();
    const { auth, gate } = start(client);
    auth.phoneController.value = DIGITS;
    await auth.login();
    await until(() => expect(auth.verificationId).not.toBeNull());
    const firstId = auth.verificationId;
    const right = await backend.admin.lastCode(PHONE);
    auth.otpController.value = right === '000000' ? '111111' : '000000';
    await auth.verifyOtp();
    expect(alerts()).toHaveLength(1);
    // The stack is login page, code page, dialog. The first step back closes the dialog and the
    // second leaves the code page, so the login page is on top.
    navigator.back();
    navigator.back();

    // "Resend New Code" leads back to LOGIN: a new verification.
    await auth.login();
    // The field is emptied because the verification id has changed. An old code cannot belong to
    // the new id, while the number is still wanted for another request.
    await until(() => expect(auth.verificationId).not.toBe(firstId));
    expect(auth.otpController.value).toBe('');
    expect(auth.phoneController.value).toBe(DIGITS);

    auth.otpController.value = await backend.admin.lastCode(PHONE);
    await auth.verifyOtp();
    await until(() => expect(gate.map((g) => g.authenticated)).toEqual([false, true]));
  });

  it('the same verification handed out again keeps what was typed', async () => {
    const client = connect();
    const { auth } = start(client);
    auth.phoneController.value = DIGITS;
    // As Android's service does for the same number within its time-out: no new code, the same id.
    jest.spyOn(client.phoneAuth, 'verifyPhoneNumber').mockImplementation(async (_phone, _timeout, callbacks) => {
      // The callback comes through a timer, after verifyPhoneNumber has resolved, so the
      // controller meets it as a later event and not inside its own call.
      setTimeout(() => callbacks.codeSent('the-same-verification', null), 0);
    });
    await auth.login();
    await until(() => expect(auth.verificationId).toBe('the-same-verification'));
    auth.otpController.value = '12';
    navigator.back();

    await auth.login();
    await until(() => expect(navigator.currentRoute?.name).toBe('/otp'));
    // The id is unchanged, so the code already received is still valid and the half-typed 12 must
    // survive reopening the page.
    expect(auth.otpController.value).toBe('12');
  });

  it('a wrong code in Arabic: the Arabic text of the failure, its code after it', async () => {
    const client = connect();
    const { auth } = start(client);
    auth.phoneController.value = DIGITS;
    await auth.login();
    await until(() => expect(auth.verificationId).not.toBeNull());
    const right = await backend.admin.lastCode(PHONE);
    auth.otpController.value = right === '000000' ? '111111' : '000000';
    language.value = 'ar';
    try {
      await auth.verifyOtp();
    } finally {
      // Restored in finally, so a rejected call does not leave Arabic set for the code that
      // follows.
      language.value = 'en';
    }

    // The two escapes are the Unicode left-to-right isolate and its end mark. They keep the Latin
    // code and its brackets in order inside right-to-left text.
    expect(alerts()).toEqual([{ title: 'خطأ في رمز التحقق', text: 'رمز التحقق غير صحيح \u2066(auth/invalid-verification-code)\u2069' }]);
  });

  it('a number refused in Arabic: the Arabic text of the failure, its code after it', async () => {
    const client = connect();
    const { auth } = start(client);
    await until(() => expect(auth.isLoading.value).toBe(false));
    // Eleven characters like a real number, but the last is a letter, so the service refuses it.
    auth.phoneController.value = '0100123456x';
    language.value = 'ar';
    try {
      await auth.login();
    } finally {
      language.value = 'en';
    }

    expect(alerts()).toEqual([{ title: 'خطأ في رقم الهاتف', text: 'رقم الهاتف غير صالح \u2066(auth/invalid-phone-number)\u2069' }]);
  });

  it('verifyOtp without a verification id only raises and lowers the busy flag', async () => {
    const client = connect();
    const { auth, loading } = start(client);
    // The start-up pair has to be complete first; only then can the second true and false be put
    // down to verifyOtp.
    await until(() => expect(loading).toEqual([true, false]));
    auth.otpController.value = '123456';

    await auth.verifyOtp();

    expect(loading).toEqual([true, false, true, false]);
    expect(alerts()).toEqual([]);
    expect(client.phoneAuth.currentAccount()).toBeNull();
  });

  it('a number the service verifies by itself: signed in and admitted without the code page', async () => {
    await backend.admin.putDocument('delivery_boys/DB1', riderDoc());
    await backend.admin.setTestNumbers({ [PHONE]: { autoVerify: true } });
    const client = connect();
    const { auth, gate } = start(client);
    auth.phoneController.value = DIGITS;

    await auth.login();

    await until(() => expect(gate.map((g) => g.authenticated)).toEqual([false, true]));
    expect(navigator.currentRoute?.name).toBe('/login');
    // No code is sent in this path, so there is no verification id and the sign-in must not depend
    // on one.
    expect(auth.verificationId).toBeNull();
    await until(() => expect(auth.isLoading.value).toBe(false));
    expect(alerts()).toEqual([]);
  });

  it('verification failed: "Login Error" with the failure\'s text, busy flag down', async () => {
    await backend.admin.setTestNumbers({ [PHONE]: { fail: 'This number is blocked for today' } });
    const client = connect();
    const { auth } = start(client);
    auth.phoneController.value = DIGITS;

    await auth.login();

    // The pattern accepts any auth code in the brackets but fixes the rest, so the service's own
    // message must reach the dialog unchanged.
    await until(() => expect(alerts()).toEqual([{ title: 'Login Error', text: expect.stringMatching(/^\[auth\/[\w-]+\] This number is blocked for today$/) }]));
    expect(auth.isLoading.value).toBe(false);
    expect(navigator.currentRoute?.name).toBe('/login');
  });

  it('a request the service refuses at once: "Phone Number Error", busy flag down; the text is sent as typed', async () => {
    const client = connect();
    const { auth } = start(client);
    await until(() => expect(auth.isLoading.value).toBe(false));
    auth.phoneController.value = '0100123456x';

    await auth.login();

    expect(alerts()).toEqual([{ title: 'Phone Number Error', text: expect.stringMatching(/^\[auth\/invalid-phone-number\] /) }]);
    expect(auth.isLoading.value).toBe(false);
    // The refusal comes before anything is sent, so the outbox stays empty.
    expect(await backend.admin.sms()).toEqual([]);
  });
});

describe('AuthController.instance', () => {
  it('keeps the registered controller and finds the new one after the registry is reset', () => {
    const client = connect();
    const { auth } = start(client);
    expect(AuthController.instance).toBe(auth);
    // Read twice on purpose: the first read may find the controller in the registry, and the
    // second must return the same one.
    expect(AuthController.instance).toBe(auth);
    // Closed by hand because the reset below removes it from the registry, and afterEach closes
    // only the controller it can still find there.
    auth.onClose();

    resetKit({ frames });
    // The reset removed the services as well, so they are registered again before the next
    // controller is put in.
    registry.put(new AppServices(client, createSimulatedDevice({ search: '', buildNumber: '1' })), { permanent: true });
    const next = registry.put(new AuthController(), { permanent: true });
    // A remembered reference to the first controller would fail here: after a reset, instance has
    // to follow the registry.
    expect(AuthController.instance).toBe(next);
  });

  it('fails clearly when used before it is registered', () => {
    // Building the controller without registry.put is not enough to use it; its state becomes
    // available only on registration. The message tells this apart from the second case, where the
    // registry holds no controller at all.
    expect(() => new AuthController().isAuthenticated).toThrow('AuthController is used before it is registered');
    expect(() => AuthController.instance).toThrow('AuthController is not registered');
  });
});
