/**
 * @jest-environment ./jest/real_http_env.js
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { KitFrame, ManualFrameScheduler, navigator, openAlerts, registry, resetKit, type RouteDef } from '../../../kit';
import type { LocalBackend } from '../../../platform/local/backend';
import { simulatedDevice } from '../../../platform/local/simulated/simulated_device';
import { SimulatedSystem, type SimulatedState, type SystemDialogKind } from '../../../platform/local/simulated/system';
import type { Device } from '../../../platform/ports';
import { startTestBackend, type TestBackend } from '../../../testing/local_backend';
import { recordStartUpRuns } from '../../../testing/start_up_runs';
import { AppTheme } from '../../config/themes/app_theme';
import { AppController } from '../../controllers/app_controller';
import { AuthController } from '../../controllers/auth_controller';
import { AppServices } from '../../services/app_services';
import { LocationErrorScreen } from './location_error_screen';

const PERMISSION_HEADING = 'Location Permission not enabled';
const DISCLOSURE =
  'ZOMU Rizeza collects location data to enable taking orders and tracking them even when the app is not in use or in the background';
const SERVICE_MESSAGE = 'Location Service not enabled on your phone';

/**
 * The pages the app can lead on to are bare texts, so a test tells where it was routed by the text
 * on screen. Only the error screen is real.
 */
const routes: RouteDef[] = [
  { name: '/login', screen: () => <Text>login page</Text> },
  { name: '/dashboard', screen: () => <Text>dashboard page</Text> },
  { name: '/location-error', screen: LocationErrorScreen },
];

/**
 * One backend serves the whole file and is reset before each test; the system, device and
 * controllers are made afresh by startApp.
 */
let backend: TestBackend;
let frames: ManualFrameScheduler;
let system: SimulatedSystem;
let device: Device;
/**
 * Stays null until startApp has built everything, so the teardown of a test that failed earlier
 * has nothing to close.
 */
let running: { auth: AuthController; app: AppController; client: LocalBackend } | null = null;
/** This test's start-up runs, each settled once it has routed or failed. */
let runs: Promise<void>[];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  frames = new ManualFrameScheduler();
  resetKit({ frames });
  await backend.admin.reset();
  await backend.admin.setRemoteConfig({ phones: '{}' });
  // Keeps expected errors out of the output, and doubles as the spy that the failing-check test
  // reads.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Recording starts before startApp builds the controllers, so that the first run is among those
  // awaited in the teardown.
  runs = recordStartUpRuns();
});

afterEach(async () => {
  // A run still waiting for an alert ends now, inside its own test.
  navigator.reset();
  // A run may have failed on purpose, so allSettled is used: a rejection must not fail the
  // teardown. The controllers and the client are closed only afterwards, when no run needs them
  // any more.
  await act(() => Promise.allSettled(runs));
  if (running) {
    running.app.onClose();
    running.auth.onClose();
    running.client.close();
    running = null;
  }
  jest.restoreAllMocks();
});

/** Starts the app signed out; the gate's first run asks the phone for what is missing. */
async function startApp(state: Partial<SimulatedState>) {
  // Everything is granted unless the test says otherwise: with { locationService: false } both
  // permissions stay 'granted' and only the service is missing.
  system = new SimulatedSystem({ locationService: true, locationPermission: 'granted', backgroundPermission: 'granted', ...state });
  device = simulatedDevice(system, { open: () => ({}) }, '1');
  const client = backend.connect();
  await client.initialize();
  // Services, then auth, then app: each is registered before the next is built, so a lookup in the
  // registry can find it.
  registry.put(new AppServices(client, device), { permanent: true });
  const auth = registry.put(new AuthController(), { permanent: true });
  const app = registry.put(new AppController(), { permanent: true });
  running = { auth, app, client };
  render(<KitFrame title="ZOMU Rizeza" initialRoute="/login" routes={routes} theme={AppTheme.basic} />);
  // The scheduler is manual, so callbacks queued for a frame wait until this flush.
  act(() => frames.flush());
  return app;
}

async function answerSystem(kind: SystemDialogKind, accept: boolean) {
  // answer() does not say which dialog it means, so the expected kind has to be up first;
  // otherwise the reply could go to another question or to none.
  await waitFor(() => expect(system.view().dialog?.kind).toBe(kind));
  act(() => system.answer(accept));
}

function press(name: string) {
  // Looks the button up at once and throws when it is absent, so callers first await the screen or
  // dialog that holds it.
  fireEvent.press(screen.getByRole('button', { name }));
}

describe('LocationErrorScreen', () => {
  it('service off: its message and "Open Location Settings"; switched on, "Check Availability" leads on', async () => {
    await startApp({ locationService: false });
    // Declining to switch the service on is what brings up the error screen.
    await answerSystem('locationService', false);
    expect(await screen.findByText(SERVICE_MESSAGE)).toHaveStyle({ fontSize: 22, fontWeight: 'bold', textAlign: 'center' });

    press('Open Location Settings');
    await waitFor(() => expect(system.view().settings).toBe('location'));
    act(() => {
      system.setLocationService(true);
      system.closeSettings();
    });
    // Switching the service on does not lead on by itself: the message stays until the rider asks
    // for a check.
    expect(screen.getByText(SERVICE_MESSAGE)).toBeOnTheScreen();

    press('Check Availability');
    // Looked up without waiting, so the loading alert has to appear with the press itself.
    expect(screen.getByText('Loading...')).toBeOnTheScreen();
    expect(await screen.findByText('login page')).toBeOnTheScreen();
    expect(openAlerts()).toEqual([]);
  });

  it('consent refused: the permission message; "Allow" on a later check leads on once the system grants it', async () => {
    // Service and foreground permission keep their granted defaults, so the app's own consent
    // question is the first thing to appear.
    await startApp({ backgroundPermission: 'prompt' });
    await screen.findByText('Are you sure?');
    press('No');
    expect(await screen.findByRole('header', { name: PERMISSION_HEADING })).toBeOnTheScreen();
    expect(screen.getByText(DISCLOSURE)).toBeOnTheScreen();

    press('Open App Permission Settings');
    await waitFor(() => expect(system.view().settings).toBe('app'));
    // Settings close with nothing changed, so the background permission is still 'prompt' and the
    // next check asks for consent again.
    act(() => system.closeSettings());

    press('Check Availability');
    await screen.findByText('Are you sure?');
    press('Allow');
    // The check ends with the consent answered: its back step closes the loading alert.
    await waitFor(() => expect(openAlerts()).toEqual([]));
    // The system's own question is still unanswered here, so the app has not moved on although the
    // loading alert is gone. Accepting it below leads to the login page.
    expect(screen.getByRole('header', { name: PERMISSION_HEADING })).toBeOnTheScreen();

    await answerSystem('backgroundPermission', true);
    expect(await screen.findByText('login page')).toBeOnTheScreen();
  });

  it('keeps the message it was built with: the service switched on but the consent refused', async () => {
    // Both are missing, but the service is asked about first, so the screen is built with the
    // service message.
    const app = await startApp({ locationService: false, backgroundPermission: 'prompt' });
    await answerSystem('locationService', false);
    await screen.findByText(SERVICE_MESSAGE);

    act(() => system.setLocationService(true));
    press('Check Availability');
    await screen.findByText('Are you sure?');
    press('No');
    await waitFor(() => expect(openAlerts()).toEqual([]));
    // The controller has seen the service come on, yet the text and the button stay as built. A
    // screen that followed this value live would fail the next two expectations.
    expect(app.isLocationServiceEnabled.value).toBe(true);
    expect(screen.getByText(SERVICE_MESSAGE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Open Location Settings' })).toBeOnTheScreen();
  });

  it('a failing check leaves the loading alert until it is tapped away', async () => {
    await startApp({ locationService: false });
    await answerSystem('locationService', false);
    await screen.findByText(SERVICE_MESSAGE);

    const failure = new Error('The location provider crashed');
    // Set after the start-up check, so that one ran normally; only the next call rejects, which is
    // the one made by the press below.
    jest.spyOn(device.location, 'isServiceEnabled').mockRejectedValueOnce(failure);
    press('Check Availability');
    // Waits for the very same error object to be logged, so the check has already failed when the
    // loading alert is looked for.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith(failure));
    expect(screen.getByText('Loading...')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    // The query form returns null for a missing text, where getByText would throw.
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText(SERVICE_MESSAGE)).toBeOnTheScreen();
  });
});
