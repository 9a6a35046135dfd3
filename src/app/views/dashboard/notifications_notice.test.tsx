/*
 * Renders the notice over a simulated system that starts with notifications denied, then checks
 * its wording, its button and how it reacts to changes. Each test gets its own system and
 * controller, so a permission granted in one does not carry into the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { language, ManualFrameScheduler, registry, resetKit, ThemeProvider } from '../../../kit';
import { simulatedDevice } from '../../../platform/local/simulated/simulated_device';
import { SimulatedSystem } from '../../../platform/local/simulated/system';
import type { Backend } from '../../../platform/ports';
import { AppTheme } from '../../config/themes/app_theme';
import { NotificationsNoticeController } from '../../controllers/notifications_notice_controller';
import { AppServices } from '../../services/app_services';
import { NotificationsNotice } from './notifications_notice';

const OFF_TEXT = 'Notifications are off: new orders will not reach you in other apps.';

/**
 * Kept outside the setup so that a test can grant the permission and read which settings page was
 * opened.
 */
let system: SimulatedSystem;

beforeEach(async () => {
  resetKit({ frames: new ManualFrameScheduler() });
  system = new SimulatedSystem({ notificationPermission: 'denied' });
  // No request reaches the backend here.
  registry.put(new AppServices({} as Backend, simulatedDevice(system, { open: () => ({}) }, '1')), { permanent: true });
  // Must be registered before the render, because the component looks the controller up in the
  // registry.
  registry.put(new NotificationsNoticeController());
  render(
    <ThemeProvider theme={AppTheme.basic}>
      <NotificationsNotice />
    </ThemeProvider>,
  );
  // Lets pending promises settle and their updates reach the screen before a test looks at it.
  await act(async () => {});
});

afterEach(() => {
  language.value = 'en';
});

it("says so while notifications are refused, with an Allow button of 48 × 48 that opens the app's notification settings", async () => {
  expect(screen.getByRole('status', { name: OFF_TEXT })).toBeOnTheScreen();
  const allow = screen.getByRole('button', { name: 'Allow' });
  // A Pressable's style may be a function of its pressed state, so it is resolved as unpressed and
  // flattened before the sizes are read.
  const style = StyleSheet.flatten(typeof allow.props.style === 'function' ? allow.props.style({ pressed: false }) : allow.props.style);
  expect(style.minWidth).toBeGreaterThanOrEqual(48);
  expect(style.minHeight).toBeGreaterThanOrEqual(48);

  fireEvent.press(allow);
  await act(async () => {});
  expect(system.view().settings).toBe('notifications');

  // The notice has to go away while still mounted, without a new render call.
  await act(async () => system.setNotificationPermission(true));
  expect(screen.queryByText(OFF_TEXT)).toBeNull();
});

it('speaks the interface language', async () => {
  // The language changes after the first render, so this also checks that the mounted notice
  // redraws.
  await act(async () => {
    language.value = 'ar';
  });
  expect(screen.getByRole('status', { name: 'الإشعارات متوقفة: لن تصلك الطلبات الجديدة أثناء استخدام تطبيقات أخرى.' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'السماح' })).toBeOnTheScreen();
});
