import type { LocalNotification } from '../../ports';
import { parseSimulatedBatterySaver, parseSimulatedPosition, parseSimulatedState, type Place, SimulatedSystem, type SimulatedState } from './system';

function system(state: Partial<SimulatedState> = {}) {
  return new SimulatedSystem({
    locationService: true,
    locationPermission: 'prompt',
    backgroundPermission: 'prompt',
    ...state,
  });
}

describe('parseSimulatedState', () => {
  // Notifications start allowed: pages that do not ask for the notification dialog never meet it.
  const start = {
    locationService: true,
    locationPermission: 'prompt',
    backgroundPermission: 'prompt',
    notificationPermission: 'granted',
  };
  it.each([
    ['', start],
    [
      '?locationService=off&locationPermission=granted&backgroundPermission=denied&notificationPermission=denied',
      { locationService: false, locationPermission: 'granted', backgroundPermission: 'denied', notificationPermission: 'denied' },
    ],
    ['?backgroundPermission=granted&other=1', { ...start, backgroundPermission: 'granted' }],
    ['?notificationPermission=prompt', { ...start, notificationPermission: 'prompt' }],
    ['?locationService=&notificationPermission=', start],
  ])('reads %p', (search, state) => {
    expect(parseSimulatedState(search)).toEqual(state);
  });

  it.each([
    ['?locationService=maybe', 'locationService of the simulated device must be one of on, off (not "maybe")'],
    ['?locationPermission=yes', 'must be one of granted, denied, prompt (not "yes")'],
    ['?notificationPermission=on', 'notificationPermission of the simulated device must be one of granted, denied, prompt (not "on")'],
  ])('refuses %p clearly', (search, message) => {
    expect(() => parseSimulatedState(search)).toThrow(message);
  });
});

describe('parseSimulatedBatterySaver', () => {
  it.each([
    ['', false],
    ['?batterySaver=off', false],
    ['?batterySaver=on&locationService=on', true],
  ])('reads %p', (search, on) => {
    expect(parseSimulatedBatterySaver(search)).toBe(on);
  });

  it('refuses another value by name', () => {
    expect(() => parseSimulatedBatterySaver('?batterySaver=true')).toThrow(
      'The page parameter batterySaver of the simulated device must be one of on, off (not "true")',
    );
  });
});

describe('parseSimulatedPosition', () => {
  it.each([
    ['', null],
    ['?position=', null],
    ['?position=30.0552,31.2357', { latitude: 30.0552, longitude: 31.2357 }],
    ['?position=30.0552,%2031.2357,450', { latitude: 30.0552, longitude: 31.2357, accuracy: 450 }],
    ['?position=-90,180,0', { latitude: -90, longitude: 180, accuracy: 0 }],
  ])('reads %p', (search, position) => {
    expect(parseSimulatedPosition(search)).toEqual(position);
  });

  it.each(['30.05', '30.05,', 'north,east', '91,31', '30,181', '30,31,-5', '30,31,5,6', '30,,31'])('refuses %p clearly', (value) => {
    expect(() => parseSimulatedPosition(`?position=${value}`)).toThrow(
      `The page parameter position of the simulated device must be <latitude>,<longitude>[,<accuracy in metres>], in degrees and metres (not "${value}")`,
    );
  });
});

describe('location service dialog', () => {
  it.each([
    [true, true],
    [false, false],
  ])('answers %p after the rider presses accept=%p', async (accept, answer) => {
    const sim = system({ locationService: false });
    const request = sim.requestService();
    expect(sim.view().dialog).toMatchObject({ kind: 'locationService', acceptLabel: 'Turn on', declineLabel: 'No thanks' });

    sim.answer(accept);
    expect(await request).toBe(answer);
    expect(sim.isServiceEnabled()).toBe(answer);
    expect(sim.view().dialog).toBeNull();
  });

  it('shows no dialog when the service is on', async () => {
    const sim = system();
    expect(await sim.requestService()).toBe(true);
    expect(sim.view().dialog).toBeNull();
  });

  it('asks again every time the service is off, as the phone does', async () => {
    const sim = system({ locationService: false });
    const first = sim.requestService();
    sim.answer(false);
    expect(await first).toBe(false);
    void sim.requestService();
    expect(sim.view().dialog?.kind).toBe('locationService');
  });
});

describe('permission dialogs', () => {
  it('grants the location permission with "While using the app"', async () => {
    const sim = system();
    expect(sim.locationPermissionStatus()).toBe('denied');
    const request = sim.requestLocationPermission();
    expect(sim.view().dialog).toMatchObject({ acceptLabel: 'While using the app', declineLabel: "Don't allow" });
    sim.answer(true);
    expect(await request).toBe('granted');
    expect(sim.locationPermissionStatus()).toBe('granted');
    expect(await sim.requestLocationPermission()).toBe('granted');
  });

  it('shows no dialog again once a permission is denied', async () => {
    const sim = system({ locationPermission: 'granted' });
    const request = sim.requestBackgroundPermission();
    expect(sim.view().dialog).toMatchObject({ acceptLabel: 'Allow all the time', declineLabel: "Don't allow" });
    sim.answer(false);
    expect(await request).toBe('denied');

    expect(sim.backgroundPermissionStatus()).toBe('deniedForever');
    expect(await sim.requestBackgroundPermission()).toBe('deniedForever');
    expect(sim.view().dialog).toBeNull();
  });

  it.each([
    ['location permission', { locationPermission: 'denied' as const }, (s: SimulatedSystem) => s.requestLocationPermission()],
    ['background permission', { locationPermission: 'granted' as const, backgroundPermission: 'denied' as const }, (s: SimulatedSystem) => s.requestBackgroundPermission()],
  ])('a %s denied from the start shows no dialog', async (_name, state, request) => {
    const sim = system(state);
    expect(await request(sim)).toBe('deniedForever');
    expect(sim.view().dialog).toBeNull();
  });

  it('asks for notifications as Android 13 does, with the question only, and once denied no more', async () => {
    const sim = system({ notificationPermission: 'prompt' });
    expect(sim.notificationPermissionStatus()).toBe('denied');
    const refused = sim.requestNotificationPermission();
    expect(sim.view().dialog).toEqual({
      kind: 'notificationPermission',
      title: 'Allow ZOMU Rizeza to send you notifications?',
      message: null,
      acceptLabel: 'Allow',
      declineLabel: "Don't allow",
    });
    sim.answer(false);
    expect(await refused).toBe('denied');
    expect(sim.notificationPermissionStatus()).toBe('deniedForever');
    expect(await sim.requestNotificationPermission()).toBe('deniedForever');
    expect(sim.view().dialog).toBeNull();
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'deniedForever'],
  ] as const)('shows no notification dialog for a permission %s from the start', async (notificationPermission, status) => {
    const sim = system({ notificationPermission });
    expect(await sim.requestNotificationPermission()).toBe(status);
    expect(sim.view().dialog).toBeNull();
  });

  it('grants notifications with "Allow", whatever the location permissions', async () => {
    const sim = system({ notificationPermission: 'prompt' });
    const request = sim.requestNotificationPermission();
    sim.answer(true);
    expect(await request).toBe('granted');
    expect(sim.view().state).toMatchObject({ notificationPermission: 'granted', locationPermission: 'prompt' });
  });

  it('ignores a background request while the location permission is missing', async () => {
    const sim = system();
    expect(await sim.requestBackgroundPermission()).toBe('denied');
    expect(sim.view().dialog).toBeNull();
    expect(sim.view().state.backgroundPermission).toBe('prompt');
  });

  it('queues requests behind the dialog showing and settles those decided meanwhile', async () => {
    const sim = system({ locationService: false });
    const service = sim.requestService();
    const first = sim.requestLocationPermission();
    const second = sim.requestLocationPermission();
    expect(sim.view().dialog?.kind).toBe('locationService');

    sim.answer(true);
    expect(await service).toBe(true);
    expect(sim.view().dialog?.kind).toBe('locationPermission');

    sim.answer(true);
    // The second request needs no dialog any more: the permission was just granted.
    expect(await Promise.all([first, second])).toEqual(['granted', 'granted']);
    expect(sim.view().dialog).toBeNull();
  });

  it('refuses an answer when no dialog is showing', () => {
    expect(() => system().answer(true)).toThrow('No system dialog is showing');
  });
});

describe('settings sheet', () => {
  it('opens on the page asked for, switches the states and closes', () => {
    const sim = system({ locationService: false, notificationPermission: 'prompt' });
    sim.openSettings('location');
    expect(sim.view().settings).toBe('location');

    sim.setLocationService(true);
    sim.setLocationPermission(true);
    sim.setBackgroundPermission(true);
    sim.setNotificationPermission(true);
    expect(sim.view().state).toEqual({
      locationService: true,
      locationPermission: 'granted',
      backgroundPermission: 'granted',
      notificationPermission: 'granted',
    });
    expect(sim.backgroundUpdatesAllowed()).toBe(true);

    sim.setBackgroundPermission(false);
    expect(sim.view().state.backgroundPermission).toBe('denied');
    sim.setNotificationPermission(false);
    expect(sim.notificationPermissionStatus()).toBe('deniedForever');
    // Notifications are not location: the updates may run without them, out of the drawer.
    expect(sim.view().state.locationPermission).toBe('granted');
    sim.setLocationService(false);
    expect(sim.isServiceEnabled()).toBe(false);

    sim.closeSettings();
    expect(sim.view().settings).toBeNull();
  });

  it('ties the two permissions together as Android does', () => {
    const sim = system();
    sim.setBackgroundPermission(true);
    expect(sim.view().state).toMatchObject({ locationPermission: 'granted', backgroundPermission: 'granted' });

    sim.setLocationPermission(false);
    expect(sim.view().state).toMatchObject({ locationPermission: 'denied', backgroundPermission: 'denied' });
    expect(sim.backgroundUpdatesAllowed()).toBe(false);
  });

  it('moves the phone to a place it offers while it is open, and back to the browser position', () => {
    const order: Place = { label: 'Order #1001', latitude: 30.0444, longitude: 31.2357 };
    let offer: (places: Place[]) => void = () => {};
    const stop = jest.fn();
    const places = jest.fn((listener: (places: Place[]) => void) => {
      offer = listener;
      return stop;
    });
    const sim = new SimulatedSystem({ locationService: true, locationPermission: 'granted', backgroundPermission: 'granted' }, {
      position: { latitude: 30.06, longitude: 31.25, accuracy: 450 },
      places,
    });
    expect(sim.position()).toEqual({ latitude: 30.06, longitude: 31.25, accuracy: 450 });
    expect(places).not.toHaveBeenCalled();

    sim.openSettings('location');
    sim.openSettings('app');
    expect(places).toHaveBeenCalledTimes(1);
    offer([order]);
    expect(sim.view().places).toEqual([order]);
    sim.moveTo(order);
    expect(sim.view().position).toEqual({ latitude: 30.0444, longitude: 31.2357 });
    sim.moveTo(null);
    expect(sim.position()).toBeNull();

    sim.closeSettings();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(sim.view().places).toEqual([]);
  });

  it('settles a waiting dialog that the settings decided', async () => {
    const sim = system({ locationService: false });
    const request = sim.requestService();
    sim.openSettings('location');
    sim.setLocationService(true);
    expect(await request).toBe(true);
    expect(sim.view().dialog).toBeNull();
  });

  it('settles a waiting notification dialog when notifications are switched on there', async () => {
    const sim = system({ notificationPermission: 'prompt' });
    const request = sim.requestNotificationPermission();
    sim.openSettings('app');
    sim.setNotificationPermission(true);
    expect(await request).toBe('granted');
    expect(sim.view().dialog).toBeNull();
  });
});

describe('notification shade', () => {
  const order = (key: string, title: string): LocalNotification => ({
    key,
    channel: 'orders',
    title,
    body: 'Tap to see the order',
    target: { page: 'orderDetails', orderId: key },
  });
  const titles = (sim: SimulatedSystem) => sim.view().notifications.map(({ title }) => title);

  it('shows the latest on top, and one shown again with its key in place of the earlier one', () => {
    const sim = system();
    sim.showNotification(order('a', 'Order #1001'));
    sim.showNotification(order('b', 'Order #1002'));
    sim.showNotification(order('a', 'Order #1001, changed'));
    expect(titles(sim)).toEqual(['Order #1001, changed', 'Order #1002']);
    expect(sim.view().notifications[0]).toEqual(order('a', 'Order #1001, changed'));
  });

  it.each(['prompt', 'denied'] as const)('drops what is shown while the permission is %s, for good', (notificationPermission) => {
    const sim = system({ notificationPermission });
    const changes = jest.fn();
    sim.subscribe(changes);
    expect(() => sim.showNotification(order('a', 'Order #1001'))).not.toThrow();
    expect(changes).not.toHaveBeenCalled();

    sim.setNotificationPermission(true);
    expect(sim.view().notifications).toEqual([]);
  });

  it('clears the shade when the permission is taken away', () => {
    const sim = system();
    sim.showNotification(order('a', 'Order #1001'));
    sim.setNotificationPermission(false);
    expect(sim.view().notifications).toEqual([]);
  });

  it('takes a tapped notification out of the shade and tells those following where it leads', () => {
    const sim = system();
    const first = jest.fn();
    const stopped = jest.fn();
    sim.followNotificationTaps(first);
    sim.followNotificationTaps(stopped)();
    sim.showNotification(order('a', 'Order #1001'));
    sim.showNotification({ key: 'sharing', channel: 'locationSharing', title: 'Location', body: 'Not shared', target: { page: 'dashboard' } });

    sim.tapNotification('a');
    expect(first).toHaveBeenCalledWith({ page: 'orderDetails', orderId: 'a' });
    expect(titles(sim)).toEqual(['Location']);
    sim.tapNotification('sharing');
    expect(first).toHaveBeenLastCalledWith({ page: 'dashboard' });
    expect(stopped).not.toHaveBeenCalled();
    expect(sim.view().notifications).toEqual([]);
  });

  it('takes a dismissed notification out of the shade without a word to the app', () => {
    const sim = system();
    const taps = jest.fn();
    sim.followNotificationTaps(taps);
    sim.showNotification(order('a', 'Order #1001'));
    sim.showNotification(order('b', 'Order #1002'));
    sim.dismissNotification('a');
    expect(titles(sim)).toEqual(['Order #1002']);
    expect(taps).not.toHaveBeenCalled();
  });

  it.each(['tapNotification', 'dismissNotification'] as const)('%s refuses a key that is not in the shade', (method) => {
    const sim = system();
    sim.showNotification(order('a', 'Order #1001'));
    sim.dismissNotification('a');
    expect(() => sim[method]('a')).toThrow('No notification "a" is in the shade');
  });
});

it('notifies its followers with a new view on every change only', () => {
  const sim = system({ locationService: false });
  const views: unknown[] = [];
  const stop = sim.subscribe(() => views.push(sim.view()));
  const before = sim.view();
  expect(sim.view()).toBe(before);

  void sim.requestService();
  sim.answer(true);
  stop();
  sim.openSettings('app');

  expect(views).toHaveLength(2);
  expect(views[0]).not.toBe(before);
});
