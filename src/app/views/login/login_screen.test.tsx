/**
 * @jest-environment ./jest/real_http_env.js
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { KitFrame, language, ManualFrameScheduler, navigator, registry, resetKit, type RouteDef } from '../../../kit';
import type { LocalBackend } from '../../../platform/local/backend';
import { createSimulatedDevice } from '../../../platform/local/simulated';
import { startTestBackend, type TestBackend } from '../../../testing/local_backend';
import { contrastRatio } from '../../../testing/contrast';
import { AppTheme } from '../../config/themes/app_theme';
import { AuthController } from '../../controllers/auth_controller';
import { LanguageController } from '../../controllers/language_controller';
import { AppServices } from '../../services/app_services';
import { OtpScreen } from '../otp/otp_screen';
import { LoginScreen } from './login_screen';

const ROUTES: RouteDef[] = [
  { name: '/login', screen: LoginScreen },
  { name: '/otp', screen: OtpScreen },
];

let backend: TestBackend;
let client: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  const frames = new ManualFrameScheduler();
  resetKit({ frames });
  await backend.admin.reset();
  client = backend.connect();
  registry.put(new AppServices(client, createSimulatedDevice({ search: '', buildNumber: '1' })), { permanent: true });
  registry.put(new LanguageController(), { permanent: true });
  registry.put(new AuthController(), { permanent: true });
  // Readiness: the session follows the (empty) account stream.
  frames.flush();
  render(<KitFrame title="ZOMU Rizeza" initialRoute="/login" routes={ROUTES} theme={AppTheme.basic} />);
  // The icon font loads in the background.
  await act(async () => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The snackbar holding `message` (still fading in: tests do not run its animation). */
function snackbarShowing(message: string) {
  let element: ReturnType<typeof screen.getByText> | null = screen.getByText(message, { includeHiddenElements: true });
  while (element !== null && element.props.role !== 'alert') element = element.parent;
  if (element === null) throw new Error(`"${message}" is not in a snackbar`);
  return element;
}

function phoneField() {
  return screen.getByLabelText('Phone number');
}

describe('the phone field', () => {
  it('counts the typed characters against 11 and takes no twelfth', async () => {
    const user = userEvent.setup();
    expect(screen.getByText('0/11')).toBeOnTheScreen();
    await user.type(phoneField(), '0100');
    expect(screen.getByText('4/11')).toBeOnTheScreen();
    await user.type(phoneField(), '55501019');
    expect(screen.getByText('11/11')).toBeOnTheScreen();
    expect(phoneField()).toHaveDisplayValue('01005550101');
    expect(AuthController.instance.phoneController.value).toBe('01005550101');
  });

  it('shows the number the session already holds', () => {
    act(() => {
      AuthController.instance.phoneController.value = '01005550101';
    });
    expect(phoneField()).toHaveDisplayValue('01005550101');
    expect(screen.getByText('11/11')).toBeOnTheScreen();
  });
});

describe('LOGIN', () => {
  it.each([
    ['nothing', ''],
    ['ten digits', '0100555010'],
  ])('with %s typed shows "Error" / "Invalid Phone Number" on the error colour and asks for nothing', async (_case, typed) => {
    // The snackbar leaves after 3 s; on fake timers it is still there for the checks however busy
    // the machine is. Nothing here waits for the backend until the last check.
    jest.useFakeTimers();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const request = jest.spyOn(client.phoneAuth, 'verifyPhoneNumber');
    if (typed) await user.type(phoneField(), typed);
    await user.press(screen.getByRole('button', { name: 'LOGIN' }));

    const snackbar = snackbarShowing('Invalid Phone Number');
    expect(snackbar).toHaveTextContent('ErrorInvalid Phone Number');
    expect(snackbar).toHaveStyle({ backgroundColor: AppTheme.basic.colors.error, top: 10 });
    for (const text of ['Error', 'Invalid Phone Number']) {
      const { color } = StyleSheet.flatten(screen.getByText(text, { includeHiddenElements: true }).props.style) as { color: string };
      expect(contrastRatio(color, AppTheme.basic.colors.error)).toBeGreaterThanOrEqual(4.5);
    }
    expect(request).not.toHaveBeenCalled();
    expect(AuthController.instance.isLoading.value).toBe(false);
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeOnTheScreen();
    expect(navigator.currentRoute?.name).toBe('/login');
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('Invalid Phone Number', { includeHiddenElements: true })).toBeNull();
    jest.useRealTimers();
    expect(await backend.admin.sms()).toEqual([]);
  });

  it.each([
    ['eleven digits beginning with 0', '01005550101', '+201005550101'],
    ['eleven characters that are not all digits', '0100 555-01', '+20100 555-01'],
  ])('with %s asks for a code for "+2" and the text as typed', async (_case, typed, requested) => {
    const user = userEvent.setup();
    const request = jest.spyOn(client.phoneAuth, 'verifyPhoneNumber');
    await user.type(phoneField(), typed);
    await user.press(screen.getByRole('button', { name: 'LOGIN' }));
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toBe(requested);
    expect(screen.queryByRole('alert')).toBeNull();
    // Let the answer arrive before the next test resets the backend.
    await waitFor(() => expect(AuthController.instance.isLoading.value).toBe(false));
  });

  it("is pressed by the keyboard's Enter in the phone field", async () => {
    const user = userEvent.setup();
    const request = jest.spyOn(client.phoneAuth, 'verifyPhoneNumber');
    await user.type(phoneField(), '01005550101', { submitEditing: true });
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toBe('+201005550101');
    await waitFor(() => expect(AuthController.instance.isLoading.value).toBe(false));
  });

  it('shows the busy indicator while the request runs, then the code page once the code is sent', async () => {
    const user = userEvent.setup();
    await user.type(phoneField(), '01005550101');
    await user.press(screen.getByRole('button', { name: 'LOGIN' }));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();

    await waitFor(() => expect(screen.getByText('Verification')).toBeOnTheScreen());
    expect(navigator.currentRoute?.name).toBe('/otp');
    expect(await backend.admin.sms()).toEqual([expect.objectContaining({ phone: '+201005550101' })]);
    expect(AuthController.instance.verificationId).not.toBeNull();
  });

  it('follows the busy flag the session drives', () => {
    act(() => {
      AuthController.instance.isLoading.value = true;
    });
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();
    act(() => {
      AuthController.instance.isLoading.value = false;
    });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeOnTheScreen();
  });
});

/** The direction the nearest element at or above `element` lays its children out in. */
function directionAt(element: ReturnType<typeof screen.getByText>): string | undefined {
  for (let node: typeof element | null = element; node !== null; node = node.parent) {
    const direction = StyleSheet.flatten(node.props.style)?.direction;
    if (direction !== undefined) return direction;
  }
  return undefined;
}

describe('the language switch', () => {
  it('a snackbar showing or waiting its turn shows in the language of the moment', async () => {
    jest.useFakeTimers();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(screen.getByRole('button', { name: 'LOGIN' }));
    await user.press(screen.getByRole('button', { name: 'LOGIN' }));
    expect(snackbarShowing('Invalid Phone Number')).toHaveTextContent('ErrorInvalid Phone Number');

    await user.press(screen.getByRole('button', { name: 'العربية — Show the app in Arabic' }));
    expect(snackbarShowing('رقم الهاتف غير صحيح')).toHaveTextContent('خطأرقم الهاتف غير صحيح');
    act(() => jest.advanceTimersByTime(3000));
    expect(snackbarShowing('رقم الهاتف غير صحيح')).toHaveTextContent('خطأرقم الهاتف غير صحيح');
    expect(screen.queryByText('Invalid Phone Number', { includeHiddenElements: true })).toBeNull();
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('رقم الهاتف غير صحيح', { includeHiddenElements: true })).toBeNull();
  });

  it('shows the page in Arabic, right to left, with the phone field left to right, and back in English', async () => {
    const user = userEvent.setup();
    // The name starts with what the switch shows, so a voice command of the visible word works.
    await user.press(screen.getByRole('button', { name: 'العربية — Show the app in Arabic' }));
    expect(language.value).toBe('ar');
    expect(await registry.find(AppServices).device.languages.chosen()).toBe('ar');
    const title = screen.getByText('تسجيل الدخول');
    expect(directionAt(title)).toBe('rtl');
    expect(directionAt(screen.getByLabelText('رقم الهاتف'))).toBe('ltr');
    expect(directionAt(screen.getByText('(+2)'))).toBe('ltr');

    await user.press(screen.getByRole('button', { name: 'دخول' }));
    expect(snackbarShowing('رقم الهاتف غير صحيح')).toHaveTextContent('خطأرقم الهاتف غير صحيح');

    await user.press(screen.getByRole('button', { name: 'English — عرض التطبيق بالإنجليزية' }));
    expect(directionAt(screen.getByText('Login'))).toBe('ltr');
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeOnTheScreen();
    expect(await registry.find(AppServices).device.languages.chosen()).toBe('en');
  });
});
