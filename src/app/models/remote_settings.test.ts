/**
 * @jest-environment ./jest/real_http_env.js
 */
import { backend, routes, start, setUpGatePhone } from '../../testing/gate_phone';

setUpGatePhone();

describe('remote settings', () => {
  const objects = { phones: { HEL01: '+201000001111' }, info: { build_number: '1', forced: false } };

  // phones text, app_update_info text → phones, appUpdateInfo
  const table: [string, string | null, string | null, unknown, unknown][] = [
    ['both objects', JSON.stringify(objects.phones), JSON.stringify(objects.info), objects.phones, objects.info],
    ['"phones" not JSON', 'HEL01=+201000001111', JSON.stringify(objects.info), null, null],
    ['"phones" an array', '["+201000001111"]', JSON.stringify(objects.info), null, null],
    ['"phones" absent', null, JSON.stringify(objects.info), null, null],
    ['"app_update_info" a JSON text', JSON.stringify(objects.phones), '"build 1"', objects.phones, null],
  ];

  // A failing "phones" leaves both values null although "app_update_info" is valid in those rows,
  // while a failing "app_update_info" leaves the phones in place. The expected pairs therefore fix
  // an order: phones first, then the update info.
  it.each(table)('%s', async (_name, phones, info, expectedPhones, expectedInfo) => {
    const values: Record<string, string> = {};
    // A null cell leaves the key out altogether, which is a different case from storing a text
    // that cannot be decoded.
    if (phones !== null) values.phones = phones;
    if (info !== null) values.app_update_info = info;
    // The settings are stored before the phone starts, and the values are read only once it has
    // opened.
    await backend.admin.setRemoteConfig(values);
    const phone = await start();
    await phone.opened();
    expect(phone.app.phones.value).toEqual(expectedPhones);
    expect(phone.app.appUpdateInfo.value).toEqual(expectedInfo);
    // A bad value is printed and the gate opens all the same.
    expect(routes()).toEqual(['/login']);
  });
});

