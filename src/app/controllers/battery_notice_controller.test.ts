/*
 * Runs the battery notice controller against a simulated phone whose battery saver, place on
 * screen and battery port the tests control. `dashboard` registers the services and an admitted
 * session before the controller, which looks both up as it starts and makes its first check then.
 * After that the tests drive it by moving the app to the back and front: a move calls the
 * followers synchronously, while the answer arrives through promises, so `settle` comes before
 * `shown` is read.
 */
import { ManualFrameScheduler, openAlerts, registry, resetKit } from '../../kit';
import { simulatedDevice } from '../../platform/local/simulated/simulated_device';
import { SimulatedSystem } from '../../platform/local/simulated/system';
import type { AppLifecycle, DeviceBattery } from '../../platform/ports';
import { AppServices } from '../services/app_services';
import { AuthController } from './auth_controller';
import { BatteryNoticeController } from './battery_notice_controller';

/** The app's place on screen, moved by the test. */
function lifecycle() {
  const listeners = new Set<(foreground: boolean) => void>();
  let foreground = true;
  const port: AppLifecycle = {
    isForeground: () => foreground,
    follow(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const move = (next: boolean) => {
    foreground = next;
    // The flag changes before the followers run, so `isForeground` already agrees with what they
    // are told. The copy keeps a follower added during a move from hearing that same move.
    for (const listener of [...listeners]) listener(next);
  };
  return { port, move };
}

/** A rider admitted on a phone whose battery saver is as given; `battery` replaces parts of its port. */
function dashboard({ batterySaver = true, battery = {} }: { batterySaver?: boolean; battery?: Partial<DeviceBattery> } = {}) {
  const system = new SimulatedSystem({}, { batterySaver });
  const screen = lifecycle();
  const device = simulatedDevice(system, { open: () => ({}) }, '1');
  registry.put(new AppServices({} as never, { ...device, lifecycle: screen.port, battery: { ...device.battery, ...battery } }), {
    permanent: true,
  });
  registry.put(new AuthController(), { permanent: true });
  // Must precede the controller: its check returns at once while nobody is admitted, and a later
  // admission starts none, so the notice would wait for the next return to the front.
  AuthController.instance.isAuthenticated.value = true;
  const controller = registry.put(new BatteryNoticeController());
  return { system, controller, screen };
}

/** Lets the port's answers through. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // No test runs a frame, so the session flag stays as the test writes it.
  resetKit({ frames: new ManualFrameScheduler() });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('shows the notice under battery optimisation, and asks again each time the app comes back to the front', async () => {
  const { system, controller, screen } = dashboard();
  await settle();
  expect(controller.shown.value).toBe(true);

  // The rider lets the app off in the system's list: nothing is said until the app is back.
  await controller.openSettings();
  expect(system.view().settings).toBe('battery');
  screen.move(false);
  system.setBatterySaver(false);
  await settle();
  expect(controller.shown.value).toBe(true);
  screen.move(true);
  await settle();
  expect(controller.shown.value).toBe(false);

  system.setBatterySaver(true);
  screen.move(false);
  screen.move(true);
  await settle();
  expect(controller.shown.value).toBe(true);
});

it('shows nothing on a phone that lets the app run', async () => {
  const { controller } = dashboard({ batterySaver: false });
  await settle();
  expect(controller.shown.value).toBe(false);
});

it('goes with the session, and an answer that comes after the sign-out or after a newer check is dropped', async () => {
  const answers: ((optimized: boolean) => void)[] = [];
  const isOptimized = () => new Promise<boolean>((resolve) => answers.push(resolve));
  const { controller, screen } = dashboard({ battery: { isOptimized } });
  screen.move(false);
  // Two checks are now pending: `answers[0]` from the start and `answers[1]` from this return.
  screen.move(true);
  // The newer check says no optimisation; the first one's late "yes" must not bring the notice back.
  answers[1](false);
  await settle();
  answers[0](true);
  await settle();
  expect(controller.shown.value).toBe(false);

  screen.move(false);
  screen.move(true);
  // Hiding raises the check count from 3 to 4, so the pending answer of check 3 no longer matches.
  AuthController.instance.isAuthenticated.value = false;
  answers[2](true);
  await settle();
  expect(controller.shown.value).toBe(false);
  // Signed out, the phone is not asked at all.
  screen.move(false);
  screen.move(true);
  expect(answers).toHaveLength(3);
});

it('keeps the notice as it was when the check fails, and tells the rider when the settings do not open', async () => {
  // The first check has to succeed, so that there is a shown notice for the failing one to leave
  // alone.
  let failing = false;
  const { controller, screen } = dashboard({
    battery: {
      isOptimized: async () => {
        if (failing) throw new Error('ExpoBattery is not available');
        return true;
      },
      openOptimizationSettings: () => Promise.reject(new Error('No activity found to handle the settings')),
    },
  });
  await settle();
  failing = true;
  screen.move(false);
  screen.move(true);
  await settle();
  expect(controller.shown.value).toBe(true);
  expect(console.error).toHaveBeenCalledWith('The battery optimisation could not be read: ExpoBattery is not available');

  await controller.openSettings();
  expect(openAlerts()).toEqual([expect.objectContaining({ kind: 'error', text: 'No activity found to handle the settings' })]);
});
