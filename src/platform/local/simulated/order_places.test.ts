/**
 * @jest-environment ./jest/real_http_env.js
 */
import { signInWithCode, startTestBackend, type TestBackend } from '../../../testing/local_backend';
import { riderFields } from '../../../testing/riders';
import { until } from '../../../testing/until';
import { assignedOrderPlaces } from './order_places';
import type { Place } from './system';

const PHONE = '+201005550909';
const ORDERS = 'delivery_boys/DB9001/assigned_orders';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

it("follows the positions of the signed-in rider's assigned orders, and none once signed out", async () => {
  await backend.admin.putDocument('delivery_boys/DB9001', riderFields(PHONE));
  await backend.admin.putDocument(`${ORDERS}/a`, { increment_id: '1001', geo_location: { latitude: 30.0444, longitude: 31.2357 } });
  // Not an order the app can show, but a place all the same; one without coordinates is none.
  await backend.admin.putDocument(`${ORDERS}/b`, { geo_location: { latitude: 30.05, longitude: 31.24 } });
  await backend.admin.putDocument(`${ORDERS}/c`, { increment_id: '1003', geo_location: null });
  const client = backend.connect();
  const seen: Place[][] = [];
  const stop = assignedOrderPlaces(client)((places) => seen.push(places));
  await until(() => seen.length === 1, { what: 'the first answer' });
  expect(seen).toEqual([[]]);

  await signInWithCode(backend, client, PHONE);
  await until(() => seen.length > 0 && seen[seen.length - 1].length === 2, { what: 'the places' });
  expect(seen[seen.length - 1]).toEqual([
    { label: 'Order #1001', latitude: 30.0444, longitude: 31.2357 },
    { label: 'Order #b', latitude: 30.05, longitude: 31.24 },
  ]);

  await backend.admin.deleteDocument(`${ORDERS}/b`);
  await until(() => seen[seen.length - 1].length === 1, { what: 'the order to leave' });

  await client.phoneAuth.signOut();
  await until(() => seen[seen.length - 1].length === 0, { what: 'the sign-out' });
  stop();
});
