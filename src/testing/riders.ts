/**
 * A riders document as the back office writes it, with every field the app reads; `fields`
 * replace or add to the defaults.
 */
export function riderFields(phone: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Samir Fawzy',
    phone,
    national_id: '29105051234567',
    provider: 'phone',
    user_pic: null,
    status: true,
    banned: false,
    model: 'Honda Wave 110',
    store: 'HEL01',
    ...fields,
  };
}
