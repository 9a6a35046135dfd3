import { DEMO_RIDERS } from './demo';
import { TestServer } from '../test_helpers';

/** The demo set must pass the app's own record rules, or the demo shows errors instead of riders. */

type Kind = 'text' | 'bool' | 'number' | 'datetime' | 'map';
const RIDER_REQUIRED: Record<string, Kind> = {
  name: 'text',
  phone: 'text',
  national_id: 'text',
  provider: 'text',
  status: 'bool',
  banned: 'bool',
  model: 'text',
  store: 'text',
};
const RIDER_OPTIONAL: Record<string, Kind> = {
  user_pic: 'text',
  front_id_pic: 'text',
  back_id_pic: 'text',
  total_earned: 'number',
  total_orders_count: 'number',
  total_unpaid: 'number',
  shift_total: 'number',
  shift_orders_total: 'number',
  shift_orders_count: 'number',
  unpaid: 'bool',
};
const ORDER_REQUIRED: Record<string, Kind> = {
  increment_id: 'text',
  order_time: 'datetime',
  status: 'text',
  store: 'text',
  grand_total: 'number',
  start_packing_time: 'datetime',
  end_packing_time: 'datetime',
};
const ORDER_OPTIONAL: Record<string, Kind> = {
  customer_name: 'text',
  street: 'text',
  locked: 'bool',
  geo_location: 'map',
  payment_method_code: 'text',
  payment_method_title: 'text',
  do_not_ring_the_bell: 'bool',
};

const DATE_TIME = /^[+-]?\d{4,6}-?\d{2}-?\d{2}([T ]\d{2}(:?\d{2}(:?\d{2}([.,]\d+)?)?)?( ?([zZ]|[+-]\d{2}(:?\d{2})?))?)?$/;

function isKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number';
    case 'datetime':
      return typeof value === 'string' && DATE_TIME.test(value);
    case 'map':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
}

function faults(data: Record<string, unknown>, required: Record<string, Kind>, optional: Record<string, Kind>): string[] {
  const out: string[] = [];
  for (const [key, kind] of Object.entries(required)) if (!isKind(data[key], kind)) out.push(key);
  for (const [key, kind] of Object.entries(optional)) if (data[key] != null && !isKind(data[key], kind)) out.push(key);
  return out;
}

it('holds riders and orders that the app can read', async () => {
  const server = await TestServer.start({ seed: 'demo' });
  try {
    const riders = (await server.admin('GET', '/admin/documents/delivery_boys')).body as { id: string; data: any }[];
    expect(riders.map((r) => r.id)).toEqual(DEMO_RIDERS.map((r) => r.id));
    for (const rider of riders) {
      expect({ id: rider.id, faults: faults(rider.data, RIDER_REQUIRED, RIDER_OPTIONAL) }).toEqual({ id: rider.id, faults: [] });
      const demo = DEMO_RIDERS.find((r) => r.id === rider.id)!;
      expect(rider.data.phone).toBe(`+2${demo.typedDigits}`);
      expect(rider.data.status).toBe(demo.active);
    }
    const orders = (await server.admin('GET', `/admin/documents/delivery_boys/${DEMO_RIDERS[0].id}/assigned_orders`)).body as { id: string; data: any }[];
    for (const order of orders) {
      expect({ id: order.id, faults: faults(order.data, ORDER_REQUIRED, ORDER_OPTIONAL) }).toEqual({ id: order.id, faults: [] });
      expect('packer' in order.data).toBe(true);
      expect(order.data.geo_location).toEqual({ latitude: expect.any(Number), longitude: expect.any(Number) });
    }
    const lines = orders.map((o) => o.data.street.split('\n').length);
    expect(Math.min(...lines)).toBe(1);
    expect(Math.max(...lines)).toBe(5);

    // The picture is served as a PNG to its rider.
    await server.admin('PUT', '/admin/auth/test-numbers', { [DEMO_RIDERS[0].phone]: { code: '123456' } });
    const session = await server.signIn(DEMO_RIDERS[0].phone);
    const url = await server.api('GET', `/v1/storage/url?path=delivery_boys/${riders[0].id}/images/${riders[0].data.user_pic}`, session.idToken);
    const picture = Buffer.from(await (await fetch(url.body.url)).arrayBuffer());
    expect(picture.subarray(1, 4).toString()).toBe('PNG');
  } finally {
    await server.close();
  }
});
