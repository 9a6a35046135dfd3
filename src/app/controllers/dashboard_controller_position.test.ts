/**
 * @jest-environment ./jest/real_http_env.js
 */
import { navigator, openAlerts, registry } from '../../kit';
import { createExpoDevice } from '../../platform/device';
import { AndroidPhone } from '../../testing/android_phone';
import { setUpAppTests } from '../../testing/app_test';
import { DashboardController } from './dashboard_controller';

jest.mock('expo-location', () => jest.requireActual('../../testing/android_phone').expoLocation);
jest.mock('expo-task-manager', () => jest.requireActual('../../testing/android_phone').expoTaskManager);
jest.mock('expo-notifications', () => jest.requireActual('../../testing/android_phone').expoNotifications);

let phone: AndroidPhone;

setUpAppTests({
  backend: { ownProcess: true },
  device: () => {
    phone = new AndroidPhone().install();
    return createExpoDevice();
  },
});

afterEach(() => {
  phone.uninstall();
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
