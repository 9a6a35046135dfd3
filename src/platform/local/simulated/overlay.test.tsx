import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { overlayFor } from './lazy_overlay';
import { SystemOverlay } from './overlay';
import { SimulatedSystem } from './system';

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
