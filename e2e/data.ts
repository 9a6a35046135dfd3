/** Riders and assigned orders as the back office stores them, for the journeys. */

export const RIDER = {
  id: 'R7x',
  name: 'Hany Samir',
  phone: '+201055512345',
  typedDigits: '01055512345',
  store: 'HEL01',
};

export function riderDocument(figures: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: RIDER.name,
    phone: RIDER.phone,
    national_id: '29001011234567',
    provider: 'phone',
    user_pic: null,
    status: true,
    banned: false,
    model: 'Honda Wave 110',
    store: RIDER.store,
    ...figures,
  };
}

export function orderDocument(incrementId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    increment_id: incrementId,
    customer_name: `Customer ${incrementId}`,
    order_time: '2026-12-19T10:00:00Z',
    status: 'processing',
    store: RIDER.store,
    grand_total: 100,
    street: `${incrementId} Nile St`,
    packer: null,
    start_packing_time: '2026-12-19 10:05:00',
    end_packing_time: '2026-12-19T10:15:00.000Z',
    payment_method_code: 'checkmo',
    payment_method_title: 'Paid Online',
    ...fields,
  };
}

export const ordersPath = `delivery_boys/${RIDER.id}/assigned_orders`;
