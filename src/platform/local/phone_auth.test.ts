/**
 * @jest-environment ./jest/real_http_env.js
 */
import { AuthFailure } from '../../app/services/phone_auth';
import { nodeFetch, signInWithCode, startTestBackend, type TestBackend } from '../../testing/local_backend';
import type { LocalBackend } from './backend';

const PHONE = '+201005550177';
const CODE = '123456';
const TTL_S = 3_600;

let backend: TestBackend;
let client: LocalBackend;

function signIn(): Promise<void> {
  return signInWithCode(backend, client, PHONE, CODE);
}

/** Whether the backend takes `token` as a signed-in account (a read it allows, not a 401). */
async function accepted(token: string): Promise<boolean> {
  const answer = await nodeFetch(`${backend.url}/v1/documents/delivery_boys/nobody`, { headers: { Authorization: `Bearer ${token}` } });
  return answer.status !== 401;
}

/** The account events after the first one (the current account): each is a renewal here. */
async function followAccount(): Promise<string[]> {
  const events: string[] = [];
  let first = true;
  const subscription = client.phoneAuth.accountChanges().listen(() => {
    if (first) first = false;
    else events.push('event');
  });
  subscriptions.push(subscription);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return events;
}

const subscriptions: { cancel(): void }[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ tokenTtlSeconds: TTL_S });
});

afterAll(() => backend.close());

beforeEach(async () => {
  await backend.admin.reset();
  client = backend.connect();
});

afterEach(() => {
  for (const subscription of subscriptions.splice(0)) subscription.cancel();
  jest.restoreAllMocks();
});

describe('LocalPhoneAuth.idToken', () => {
  it('fails without a signed-in account', async () => {
    const failure = await client.phoneAuth.idToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect((failure as AuthFailure).code).toBe('auth/no-current-user');
  });

  it("hands out the session's token as it is while it is fresh", async () => {
    await signIn();
    const events = await followAccount();
    const first = await client.phoneAuth.idToken();
    expect(await client.phoneAuth.idToken()).toBe(first);
    expect(await accepted(first)).toBe(true);
    // No renewal happened.
    expect(events).toEqual([]);
  });

  it('renews a token that is due first, once for callers at the same time, and the new one is accepted', async () => {
    await signIn();
    await client.phoneAuth.idToken();
    const renewals = await followAccount();

    // The renewal timer never ran (a sleeping device): the token is 30 s from its end by the local clock.
    const now = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(now + (TTL_S - 30) * 1000);
    const [a, b] = await Promise.all([client.phoneAuth.idToken(), client.phoneAuth.idToken()]);

    // Issued within the same second, the new token may read like the old one: the event tells.
    expect(typeof a).toBe('string');
    expect(b).toBe(a);
    expect(renewals).toEqual(['event']);
    expect(await accepted(a)).toBe(true);
    // The renewed token is fresh from the time it came.
    expect(await client.phoneAuth.idToken()).toBe(a);
    expect(renewals).toEqual(['event']);
  });

  it('fails when the account is signed out', async () => {
    await signIn();
    await client.phoneAuth.signOut();
    await expect(client.phoneAuth.idToken()).rejects.toThrow('No account is signed in');
  });
});
