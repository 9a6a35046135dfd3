/**
 * An assigned-orders document as the back office writes it, with every field the app reads;
 * `fields` replace or add to the defaults, and a field given as undefined is left out.
 */
export function orderFields(incrementId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const document: Record<string, unknown> = {
    increment_id: incrementId,
    customer_name: 'Hoda Kamel',
    order_time: '2023-05-01T14:10:00Z',
    status: 'out_for_delivery',
    store: 'HEL01',
    grand_total: 150,
    street: '12 El Tahrir St\nBuilding 4',
    packer: null,
    start_packing_time: '2023-05-01T14:20:00Z',
    end_packing_time: '2023-05-01T14:30:00Z',
    geo_location: { latitude: 30.0444, longitude: 31.2357 },
    ...fields,
  };
  for (const [key, value] of Object.entries(document)) if (value === undefined) delete document[key];
  return document;
}
