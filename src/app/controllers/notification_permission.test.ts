/**
 * @jest-environment ./jest/real_http_env.js
 */
import type { SimulatedState } from '../../platform/local/simulated/system';
import type { Device, PermissionStatus } from '../../platform/ports';
import { type Phone, routes, start, setUpGatePhone } from '../../testing/gate_phone';
import { until } from '../../testing/until';

setUpGatePhone();

describe('the notification permission', () => {
  /** Counts the gate's notification requests; `request` stands in for the phone's when given. */
  function notificationRequests(request?: () => Promise<PermissionStatus>) {
    const requests = jest.fn<Promise<PermissionStatus>, []>();
    const device = (plain: Device): Device => {
      requests.mockImplementation(request ?? (() => plain.permissions.requestNotifications()));
      return { ...plain, permissions: { ...plain.permissions, requestNotifications: requests } };
    };
    return { requests, device };
  }

  // The two places "all the time" is granted: found at start, or given on the rider's request.
  const grants: [string, Partial<SimulatedState>, (phone: Phone) => Promise<void>][] = [
    ['found granted at start', {}, async () => {}],
    [
      'granted on request',
      { backgroundPermission: 'prompt' },
      async (phone) => {
        await phone.consent('Allow');
        await phone.systemDialog('backgroundPermission', true);
      },
    ],
  ];

  it.each(grants)('is asked for once, after "all the time" is %s', async (_case, state, grant) => {
    const { requests, device } = notificationRequests();
    // A system dialog waits behind the one in front: asked before the grant, it would hold the grant's.
    const phone = await start({ state: { ...state, notificationPermission: 'prompt' }, device });
    await grant(phone);
    await phone.systemDialog('notificationPermission', true);
    await phone.opened();
    await phone.signIn();
    await phone.app.checkUserLocationPermission();

    expect(requests).toHaveBeenCalledTimes(1);
    expect(phone.system.view().state.notificationPermission).toBe('granted');
    expect(routes()).toEqual(['/dashboard']);
  });

  it.each<[string, Partial<SimulatedState>, (phone: Phone) => Promise<void>, string]>([
    ['notifications are allowed already', {}, async () => {}, '/login'],
    [
      '"all the time" is refused',
      { backgroundPermission: 'prompt', notificationPermission: 'prompt' },
      (phone) => phone.consent('No'),
      '/location-error',
    ],
  ])('is not asked for when %s', async (_case, state, answer, route) => {
    const { requests, device } = notificationRequests();
    const phone = await start({ state, device });
    await answer(phone);
    await phone.opened();
    expect(requests).not.toHaveBeenCalled();
    expect(phone.system.view().dialog).toBeNull();
    expect(routes()).toEqual([route]);
  });

  it('is not asked for again in the run once refused', async () => {
    const { requests, device } = notificationRequests();
    const phone = await start({ state: { notificationPermission: 'prompt' }, device });
    await phone.systemDialog('notificationPermission', false);
    await phone.opened();
    // The step every later run that finds "all the time" granted goes through.
    await phone.app.requestBackgroundLocation();
    await phone.signIn();
    await phone.app.requestBackgroundLocation();
    expect(requests).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['/dashboard']);
  });

  const failure = new Error('The permission module is gone');
  const notificationDialog = (phone: Phone) => phone.system.view().dialog?.kind === 'notificationPermission';
  // What becomes of the request, with what shows of it afterwards; the gate goes on as with notifications allowed.
  const outcomes: [string, (() => Promise<PermissionStatus>) | undefined, (phone: Phone) => Promise<void>, (phone: Phone) => void][] = [
    ['refused', undefined, (phone) => phone.systemDialog('notificationPermission', false), () => {}],
    [
      'left unanswered',
      undefined,
      (phone) => until(() => notificationDialog(phone), { what: 'the notification dialog' }),
      (phone) => expect(notificationDialog(phone)).toBe(true),
    ],
    [
      'failing',
      () => Promise.reject(failure),
      async () => {},
      () => expect(console.error).toHaveBeenCalledWith(expect.any(String), failure),
    ],
  ];
  const cases = grants.flatMap(([grantCase, state, grant]) =>
    outcomes.map(([outcome, request, answer, shows]) => [`${outcome}, "all the time" ${grantCase}`, state, grant, request, answer, shows] as const),
  );

  it.each(cases)('changes nothing else of the gate when %s', async (_case, state, grant, request, answer, shows) => {
    const phone = await start({ state: { ...state, notificationPermission: 'prompt' }, device: notificationRequests(request).device });
    await grant(phone);
    await answer(phone);
    await phone.opened();
    expect(routes()).toEqual(['/login']);
    expect(phone.app.isBackgroundModeEnabled.value).toBe(true);

    await phone.signIn();
    expect(routes()).toEqual(['/dashboard']);
    expect(phone.system.view().backgroundUpdates).toBe(true);
    shows(phone);
  });
});

