import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { LocalNotification } from '../../ports';
import { overlayFor } from './lazy_overlay';
import { SystemOverlay } from './overlay';
import { SimulatedSystem, type SimulatedState } from './system';

it('shows a system dialog whose buttons answer the request', async () => {
  const system = new SimulatedSystem({ locationService: true, locationPermission: 'prompt', backgroundPermission: 'prompt' });
  render(<SystemOverlay system={system} />);
  expect(screen.queryByText('System')).toBeNull();

  let request!: Promise<unknown>;
  act(() => {
    request = system.requestLocationPermission();
  });
  expect(screen.getByRole('alertdialog')).toBeOnTheScreen();
  expect(screen.getByText('System')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'While using the app' }));
  expect(await request).toBe('granted');
  expect(screen.queryByRole('alertdialog')).toBeNull();
});

it("draws the notification dialog as Android's, the question and its two buttons only", async () => {
  const system = new SimulatedSystem({ notificationPermission: 'prompt' });
  render(<SystemOverlay system={system} />);
  let request!: Promise<unknown>;
  act(() => {
    request = system.requestNotificationPermission();
  });
  const dialog = screen.getByRole('alertdialog', { name: 'System dialog: Allow ZOMU Rizeza to send you notifications?' });
  expect(dialog).toHaveTextContent("SystemAllow ZOMU Rizeza to send you notifications?AllowDon't allow");

  fireEvent.press(screen.getByRole('button', { name: "Don't allow" }));
  expect(await request).toBe('denied');
  expect(system.view().state.notificationPermission).toBe('denied');
});

it('declines with the second button', async () => {
  const system = new SimulatedSystem({ locationService: false, locationPermission: 'granted', backgroundPermission: 'granted' });
  render(<SystemOverlay system={system} />);
  let request!: Promise<boolean>;
  act(() => {
    request = system.requestService();
  });
  fireEvent.press(screen.getByRole('button', { name: 'No thanks' }));
  expect(await request).toBe(false);
});

it('switches the states on the settings sheet and closes it', () => {
  const system = new SimulatedSystem({
    locationService: false,
    locationPermission: 'denied',
    backgroundPermission: 'denied',
    notificationPermission: 'denied',
  });
  render(<SystemOverlay system={system} />);
  act(() => system.openSettings('app'));

  const service = screen.getByRole('switch', { name: 'Location service' });
  expect(service).not.toBeChecked();
  fireEvent.press(service);
  fireEvent.press(screen.getByRole('switch', { name: 'Background location' }));
  const notifications = screen.getByRole('switch', { name: 'Notifications' });
  expect(notifications).toHaveTextContent(/Not allowed/);
  fireEvent.press(notifications);

  expect(system.view().state).toEqual({
    locationService: true,
    locationPermission: 'granted',
    backgroundPermission: 'granted',
    notificationPermission: 'granted',
  });
  expect(screen.getByRole('switch', { name: 'Location permission' })).toBeChecked();
  expect(screen.getByRole('switch', { name: 'Notifications' })).toBeChecked();

  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(system.view().settings).toBeNull();
  expect(screen.queryByRole('switch', { name: 'Location service' })).toBeNull();
});

it("switches the battery saver on the battery optimisation page", () => {
  const system = new SimulatedSystem({}, { batterySaver: true });
  render(<SystemOverlay system={system} />);
  act(() => system.openSettings('battery'));
  expect(screen.getByRole('heading', { name: 'Battery optimisation' })).toBeOnTheScreen();
  const saver = screen.getByRole('switch', { name: 'Battery saver' });
  expect(saver).toBeChecked();
  expect(saver).toHaveTextContent(/On: may stop ZOMU Rizeza in the background/);
  fireEvent.press(saver);
  expect(system.isBatteryOptimized()).toBe(false);
  expect(screen.getByRole('switch', { name: 'Battery saver' })).not.toBeChecked();
});

it('opens the settings sheet from any screen, and moves the phone to an order or back to the browser position', () => {
  const system = new SimulatedSystem(
    { locationService: true, locationPermission: 'granted', backgroundPermission: 'granted' },
    { places: (listener) => (listener([{ label: 'Order #1001', latitude: 30.0444, longitude: 31.2357 }]), () => {}) },
  );
  render(<SystemOverlay system={system} />);
  fireEvent.press(screen.getByRole('button', { name: 'Phone settings' }));
  expect(screen.getByRole('dialog', { name: 'System settings' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Phone settings' })).toBeNull();

  expect(screen.getByRole('radio', { name: 'Browser position' })).toBeChecked();
  fireEvent.press(screen.getByRole('radio', { name: 'Order #1001' }));
  expect(system.position()).toEqual({ latitude: 30.0444, longitude: 31.2357 });
  expect(screen.getByRole('radio', { name: 'Order #1001' })).toBeChecked();
  expect(screen.getByText('30.0444, 31.2357')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('radio', { name: 'Browser position' }));
  expect(system.position()).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(screen.getByRole('button', { name: 'Phone settings' })).toBeOnTheScreen();
});

describe('notification shade', () => {
  const notifications: LocalNotification[] = [
    { key: 'o1', channel: 'orders', title: 'طلب جديد', body: 'الطلب #1001 بانتظارك', target: { page: 'orderDetails', orderId: 'o1' } },
    { key: 'sharing', channel: 'locationSharing', title: 'Location sharing', body: 'Your location is shared', target: { page: 'dashboard' } },
  ];

  function shade(state: Partial<SimulatedState> = {}) {
    const system = new SimulatedSystem({ locationPermission: 'granted', backgroundPermission: 'granted', ...state });
    const taps = jest.fn();
    system.followNotificationTaps(taps);
    render(<SystemOverlay system={system} />);
    act(() => notifications.forEach((notification) => system.showNotification(notification)));
    return { system, taps };
  }

  it("lists each notification under the system's badge, with the app's name, its title and its body", () => {
    shade();
    expect(screen.getByRole('region', { name: 'System notifications' })).toHaveTextContent(/^System/);
    // The latest on top; the dismiss control's icon adds its glyph once its font has loaded.
    const [latest, earlier, ...more] = screen.getAllByRole('listitem');
    expect(latest).toHaveTextContent('ZOMU RizezaLocation sharingYour location is shared', { exact: false });
    expect(earlier).toHaveTextContent('ZOMU Rizezaطلب جديدالطلب #1001 بانتظارك', { exact: false });
    expect(more).toEqual([]);
  });

  it("opens the notification pressed, which leaves the shade, and the shade with the last one", () => {
    const { taps } = shade();
    fireEvent.press(screen.getByRole('button', { name: /طلب جديد/ }));
    expect(taps).toHaveBeenCalledWith({ page: 'orderDetails', orderId: 'o1' });
    expect(screen.queryByText('طلب جديد')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: /Location sharing/ }));
    expect(taps).toHaveBeenLastCalledWith({ page: 'dashboard' });
    expect(screen.queryByRole('region', { name: 'System notifications' })).toBeNull();
  });

  it('dismisses the notification whose control is pressed, without opening it', () => {
    const { system, taps } = shade();
    const [locationSharing] = screen.getAllByRole('listitem');
    expect(locationSharing).toHaveTextContent(/Location sharing/);
    fireEvent.press(within(locationSharing!).getByRole('button', { name: 'Dismiss notification' }));
    expect(system.view().notifications.map(({ key }) => key)).toEqual(['o1']);
    expect(taps).not.toHaveBeenCalled();
  });

  it('is drawn under the settings sheet and the system dialogs, which stay on top', () => {
    const { system } = shade({ locationService: false });
    act(() => {
      system.openSettings('app');
      void system.requestService();
    });
    // The host views in the order they are drawn: a later one covers an earlier one.
    type Host = { type: unknown; props: { role?: string } };
    const layers: Host[] = screen.UNSAFE_root.findAll(
      (node: Host) => typeof node.type === 'string' && ['region', 'dialog', 'alertdialog'].includes(node.props.role ?? ''),
    );
    expect(layers.map((node) => node.props.role)).toEqual(['region', 'dialog', 'alertdialog']);
  });
});

it('the overlay the device hands the frame draws the phone\'s screens once its code has loaded', async () => {
  const system = new SimulatedSystem({ locationService: false, locationPermission: 'granted', backgroundPermission: 'granted' });
  const Overlay = overlayFor(system);
  render(<Overlay />);
  expect(await screen.findByRole('button', { name: 'Phone settings' })).toBeOnTheScreen();
  act(() => {
    void system.requestService();
  });
  expect(screen.getByRole('alertdialog')).toBeOnTheScreen();
});
