/**
 * @jest-environment ./jest/real_http_env.js
 */
import { navigator } from '../../kit';
import { backend, routes, start, setUpGatePhone } from '../../testing/gate_phone';
import { until } from '../../testing/until';

setUpGatePhone();

// Every test publishes its update information before it starts the phone, because the check reads
// it as soon as the build number arrives. The installed build is "10" throughout.
describe('the version check', () => {
  // Installed build "10". app_update_info (null: absent) → the stack afterwards and its top's "forced".
  const table: [string, unknown, string[], string | undefined][] = [
    ['equal build', { build_number: '10', forced: true }, ['/login'], undefined],
    ['lower build', { build_number: '9', forced: true }, ['/login'], undefined],
    ['higher, not forced: pushed', { build_number: '11', forced: false }, ['/login', '/update-scren'], 'false'],
    ['higher, forced: replaces the page', { build_number: '11', forced: true }, ['/update-scren'], 'true'],
    ['absent', null, ['/login'], undefined],
    ['a JSON number', { build_number: 11, forced: true }, ['/login'], undefined],
    ['not a whole number', { build_number: '11.0', forced: true }, ['/login'], undefined],
    ['padded', { build_number: ' 11', forced: true }, ['/login'], undefined],
    ['"forced" absent', { build_number: '11' }, ['/login'], undefined],
    ['"forced" a text', { build_number: '11', forced: 'true' }, ['/login'], undefined],
  ];

  it.each(table)('%s', async (_name, info, expected, forced) => {
    const values: Record<string, string> = { phones: '{}' };
    // A null row leaves the key out of the published values. Stringifying it would publish the
    // text "null", which is another case than an absent one.
    if (info !== null) values.app_update_info = JSON.stringify(info);
    await backend.admin.setRemoteConfig(values);
    const phone = await start({ buildNumber: '10' });
    await phone.opened();
    // The whole stack is compared, so a page left underneath a forced update fails the row as much
    // as a missing update page.
    expect(routes()).toEqual(expected);
    // Route parameters are texts, so the expected value is 'true' or 'false' and not a boolean.
    // Rows that open no update page have nothing to compare here.
    if (forced !== undefined) expect(navigator.currentRoute?.parameters).toEqual({ forced });
  });

  it.each([
    ['a forced update stays the only page', true, ['/update-scren']],
    ['an optional update stays on top', false, ['/login', '/update-scren']],
  ])('when background location is granted later in the run, %s', async (_case, forced, expected) => {
    await backend.admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '11', forced }) });
    const phone = await start({ buildNumber: '10', state: { backgroundPermission: 'prompt' } });
    await phone.consent('Allow');
    await phone.opened();
    // The check runs on its own after start, so the update page has to be on the stack before the
    // permission changes; otherwise the grant would not meet an open update page.
    await until(() => routes().includes('/update-scren'), { what: 'the update page' });

    await phone.systemDialog('backgroundPermission', true);
    // The flag's followers route inside its write, and the back step follows it at once.
    await until(() => phone.app.isBackgroundModeEnabled.value, { what: 'background location' });
    expect(routes()).toEqual(expected);
    expect(navigator.currentRoute?.parameters).toEqual({ forced: String(forced) });
  });

  it('runs again on every routing run: a non-forced update is offered after signing in too', async () => {
    await backend.admin.setRemoteConfig({ phones: '{}', app_update_info: JSON.stringify({ build_number: '11', forced: false }) });
    const phone = await start({ buildNumber: '10' });
    await phone.opened();
    expect(routes()).toEqual(['/login', '/update-scren']);
    // Going back takes the optional update page off, so the one expected after signing in can only
    // come from a new check.
    navigator.back();
    await phone.signIn();
    expect(routes()).toEqual(['/dashboard', '/update-scren']);
  });
});

