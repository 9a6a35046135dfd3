/**
 * @jest-environment ./jest/real_http_env.js
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { KitFrame, ManualFrameScheduler, registry, resetKit } from '../../../kit';
import { simulatedDevice } from '../../../platform/local/simulated/simulated_device';
import { SimulatedSystem } from '../../../platform/local/simulated/system';
import { startTestBackend, type TestBackend } from '../../../testing/local_backend';
import { AppTheme } from '../../config/themes/app_theme';
import { AppController } from '../../controllers/app_controller';
import { AuthController } from '../../controllers/auth_controller';
import { DashboardController } from '../../controllers/dashboard_controller';
import { User } from '../../models/user';
import { AppServices } from '../../services/app_services';
import { dashboardBinding } from './dashboard_binding';
import { DashboardScreen } from './dashboard_screen';

const STORE_PHONE = '+201000001111';

let backend: TestBackend;
/** What the simulated phone handed to other apps (dialler, maps). */
let opened: jest.Mock;

const rider = new User({
  id: 'DB2001',
  name: 'Samir Fawzy Abd El-Rahman',
  phone: '+201005550101',
  // No picture: the screen's own behaviour with an address comes from writing profileImageUrl.
  picture: null,
  store: 'HEL01',
  earnedAmount: null,
  orderCount: null,
  shiftOrdersAmount: null,
  shiftAmount: null,
  shiftOrderCount: null,
});

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  // Frames never run: no account stream and no start-up gate, the test sets their state.
  resetKit({ frames: new ManualFrameScheduler() });
  opened = jest.fn(() => ({}));
  const device = simulatedDevice(new SimulatedSystem(), { open: opened }, '1');
  registry.put(new AppServices(backend.connect(), device), { permanent: true });
  registry.put(new AuthController(), { permanent: true });
  registry.put(new AppController(), { permanent: true });
  AuthController.instance.rider.value = rider;
  render(
    <KitFrame
      title="t"
      initialRoute="/dashboard"
      routes={[{ name: '/dashboard', screen: DashboardScreen, binding: dashboardBinding }]}
      theme={AppTheme.basic}
    />,
  );
  // Lets the icon font load.
  await act(async () => {});
});

function expectTouchTarget(element: ReturnType<typeof screen.getByLabelText>) {
  const style = StyleSheet.flatten(element.props.style);
  expect(style.width).toBeGreaterThanOrEqual(48);
  expect(style.height).toBeGreaterThanOrEqual(48);
}

describe('DashboardScreen top', () => {
  it('shows the title and who the rider is, with the name shrinking to two lines but not below 12', () => {
    expect(screen.getByText('WELCOME')).toBeOnTheScreen();
    const name = screen.getByText('Samir Fawzy Abd El-Rahman');
    expect(screen.getByText('DB2001')).toBeOnTheScreen();
    expect(screen.getByText('+201005550101')).toBeOnTheScreen();

    expect(name.props.numberOfLines).toBe(2);
    expect(name.props.adjustsFontSizeToFit).toBe(true);
    const { fontSize, fontWeight } = StyleSheet.flatten(name.props.style);
    expect(fontWeight).toBe('bold');
    expect(fontSize * name.props.minimumFontScale).toBeCloseTo(12);
  });

  it('shows the person icon until the picture address arrives, then the picture', async () => {
    expect(screen.getByLabelText('No rider picture')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);

    const url = `${backend.url}/v1/files/delivery_boys/DB2001/images/me.png?token=t`;
    await act(async () => {
      registry.find(DashboardController).profileImageUrl.value = url;
    });

    expect(screen.queryByLabelText('No rider picture')).toBeNull();
    expect(screen.getByLabelText('Rider picture').props.source).toEqual({ uri: url });
  });

  it('offers the call only while the store has a support phone, and dials it', async () => {
    expect(screen.queryByLabelText('Call store')).toBeNull();
    expect(screen.getByLabelText('Sign out')).toBeOnTheScreen();

    await act(async () => {
      AppController.instance.fcPhone.value = STORE_PHONE;
    });
    const call = screen.getByLabelText('Call store');
    expectTouchTarget(call);
    fireEvent.press(call);
    expect(opened).toHaveBeenCalledWith(`tel:${STORE_PHONE}`, '_blank');

    await act(async () => {
      AppController.instance.fcPhone.value = null;
    });
    expect(screen.queryByLabelText('Call store')).toBeNull();
  });

  it('a dialler that cannot open leaves the screen as it is and is only printed', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    opened.mockReturnValue(null);
    await act(async () => {
      AppController.instance.fcPhone.value = STORE_PHONE;
    });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Call store'));
    });
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining(`tel:${STORE_PHONE}`) }));
    expect(screen.getByText('WELCOME')).toBeOnTheScreen();
    error.mockRestore();
  });

  it('signs the rider out from the top bar', async () => {
    const logout = jest.spyOn(AuthController.instance, 'logout').mockResolvedValue();
    const signOut = screen.getByLabelText('Sign out');
    expectTouchTarget(signOut);
    await act(async () => {
      fireEvent.press(signOut);
    });
    expect(logout).toHaveBeenCalledTimes(1);
    logout.mockRestore();
  });
});
