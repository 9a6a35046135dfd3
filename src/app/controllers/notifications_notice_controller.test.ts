import { ManualFrameScheduler, registry, resetKit } from '../../kit';
import type { Backend, Device } from '../../platform/ports';
import { simulatedDevice } from '../../platform/local/simulated/simulated_device';
import { type SimulatedPermission, SimulatedSystem } from '../../platform/local/simulated/system';
import { AndroidPhone } from '../../testing/android_phone';
import { AppServices } from '../services/app_services';
import { NotificationsNoticeController } from './notifications_notice_controller';

let phone: AndroidPhone;
let system: SimulatedSystem;

/** Lets the permission readings answer. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The controller over the simulated phone; `silent` takes its change events away, as on Android. */
function start(permission: SimulatedPermission, { silent = false } = {}): NotificationsNoticeController {
  system = new SimulatedSystem({ notificationPermission: permission });
  const simulated = simulatedDevice(system, { open: () => ({}) }, '1');
  const device: Device = silent
    ? { ...simulated, permissions: { ...simulated.permissions, followNotificationsStatus: () => () => {} } }
    : simulated;
  // No request reaches the backend here.
  registry.put(new AppServices({} as Backend, device), { permanent: true });
  return registry.put(new NotificationsNoticeController());
}

beforeEach(() => {
  resetKit({ frames: new ManualFrameScheduler() });
  // Only for AppState: the simulated device's lifecycle follows it.
  phone = new AndroidPhone().install();
});

afterEach(() => phone.uninstall());

describe('the notice that notifications are off', () => {
  it.each<[SimulatedPermission, boolean]>([
    ['granted', false],
    // Never asked reads as refused on Android (its check cannot tell them apart).
    ['prompt', true],
    ['denied', true],
  ])('with the permission %s shows: %s', async (permission, off) => {
    const controller = start(permission);
    expect(controller.off.value).toBe(false);
    await settle();
    expect(controller.off.value).toBe(off);
  });

  it("follows the simulated settings sheet's switch at once", async () => {
    const controller = start('denied');
    await settle();
    system.setNotificationPermission(true);
    await settle();
    expect(controller.off.value).toBe(false);
    system.setNotificationPermission(false);
    await settle();
    expect(controller.off.value).toBe(true);
  });

  it('reads again when the app comes back to the front, where the platform tells nothing', async () => {
    const controller = start('denied', { silent: true });
    await settle();
    phone.toBackground();
    system.setNotificationPermission(true);
    await settle();
    expect(controller.off.value).toBe(true);
    phone.toForeground();
    await settle();
    expect(controller.off.value).toBe(false);
  });

  it("opens the app's notification settings, and follows nothing once closed", async () => {
    const controller = start('denied');
    await settle();
    await controller.allow();
    expect(system.view().settings).toBe('notifications');
    controller.onClose();
    system.setNotificationPermission(true);
    phone.toBackground();
    phone.toForeground();
    await settle();
    expect(controller.off.value).toBe(true);
  });
});
