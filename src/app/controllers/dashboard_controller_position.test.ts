/**
 * @jest-environment ./jest/real_http_env.js
 */
import { ManualFrameScheduler, navigator, openAlerts, registry, resetKit } from '../../kit';
import { createExpoDevice } from '../../platform/device';
import { AndroidPhone } from '../../testing/android_phone';
import { startTestBackend, type TestBackend } from '../../testing/local_backend';
import { AppServices } from '../services/app_services';
import { AuthController } from './auth_controller';
import { DashboardController } from './dashboard_controller';

jest.mock('expo-location', () => jest.requireActual('../../testing/android_phone').expoLocation);
jest.mock('expo-task-manager', () => jest.requireActual('../../testing/android_phone').expoTaskManager);
jest.mock('expo-notifications', () => jest.requireActual('../../testing/android_phone').expoNotifications);

let backend: TestBackend;
let phone: AndroidPhone;

beforeAll(async () => {
  backend = await startTestBackend({ ownProcess: true });
});

afterAll(() => backend.close());

beforeEach(() => {
  resetKit({ frames: new ManualFrameScheduler() });
  phone = new AndroidPhone().install();
  registry.put(new AppServices(backend.connect(), createExpoDevice()), { permanent: true });
  registry.put(new AuthController(), { permanent: true });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  phone.uninstall();
  jest.restoreAllMocks();
});

describe('the end of a delivery on a phone whose position reading never answers', () => {
  it('closes "Delivering Order" after 20 s and says the position could not be read', async () => {
    phone.readingMode = 'hang';
    const controller = registry.put(new DashboardController());

    const flow = controller.endDelivery({ id: 'AO-17', incrementId: '1017', store: 'HEL01' });
    await phone.advance(19_999);
    expect(openAlerts()).toEqual([expect.objectContaining({ kind: 'loading', text: 'Delivering Order' })]);

    await phone.advance(1);
    await flow;
    expect(openAlerts()).toEqual([
      expect.objectContaining({ kind: 'error', text: 'Your position could not be read. Try again.' }),
    ]);
    expect(navigator.stack.value).toHaveLength(1);
    expect(phone.readingsAsked).toBe(1);
  });
});
