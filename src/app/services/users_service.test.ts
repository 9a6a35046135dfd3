/**
 * @jest-environment ./jest/real_http_env.js
 */
import type { LocalBackend } from '../../platform/local/backend';
import { signInFromOutbox, startTestBackend, type TestBackend } from '../../testing/local_backend';
import { riderFields } from '../../testing/riders';
import { UsersService } from './users_service';

let backend: TestBackend;
let client: LocalBackend;

const PHONE = '+201001234567';

function rider(name: string, phone: string) {
  return riderFields(phone, { name });
}

/** Signs the client in with the code the backend sent; the directory only answers for its own number. */
function signIn(phone: string): Promise<void> {
  return signInFromOutbox(backend, client, phone);
}

beforeAll(async () => {
  backend = await startTestBackend();
  client = backend.connect();
});

afterAll(() => backend.close());

beforeEach(async () => {
  await backend.admin.reset();
  await client.phoneAuth.signOut();
});

describe('UsersService.getUser', () => {
  it('gives an empty result, not a failure, for a number that no document carries', async () => {
    await backend.admin.putDocument('delivery_boys/DB2', rider('Mahmoud Hassan', '+201112345678'));
    await signIn(PHONE);
    expect(await new UsersService(client.documentStore).getUser(PHONE)).toEqual([]);
  });

  it('returns every document with the number, in ascending id, each with its reference', async () => {
    await backend.admin.putDocument('delivery_boys/DB9', rider('Second record', PHONE));
    await backend.admin.putDocument('delivery_boys/DB1', rider('Ahmed Mostafa', PHONE));
    await backend.admin.putDocument('delivery_boys/DB5', rider('Someone else', '+201223456789'));
    await signIn(PHONE);

    const found = await new UsersService(client.documentStore).getUser(PHONE);

    expect(found.map((doc) => [doc.id, doc.ref.path, doc.get('name')])).toEqual([
      ['DB1', 'delivery_boys/DB1', 'Ahmed Mostafa'],
      ['DB9', 'delivery_boys/DB9', 'Second record'],
    ]);
  });

  it('compares the number as given, without normalising it', async () => {
    await backend.admin.putDocument('delivery_boys/DB1', rider('Ahmed Mostafa', '01001234567'));
    await signIn(PHONE);
    expect(await new UsersService(client.documentStore).getUser(PHONE)).toEqual([]);
  });

  it('passes a failing read on unchanged', async () => {
    await signIn(PHONE);
    // The access rules let an account look up its own number only.
    await expect(new UsersService(client.documentStore).getUser('+201112345678')).rejects.toThrow(
      'Missing or insufficient permissions.',
    );
  });
});
