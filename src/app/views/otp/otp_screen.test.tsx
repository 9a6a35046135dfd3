/**
 * @jest-environment ./jest/real_http_env.js
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import {
  KitFrame,
  ManualFrameScheduler,
  navigator,
  openAlerts,
  registry,
  resetKit,
  type RouteDef,
  showSnackbar,
} from '../../../kit';
import type { LocalBackend } from '../../../platform/local/backend';
import { simulatedDevice } from '../../../platform/local/simulated/simulated_device';
import { parseSimulatedState, SimulatedSystem } from '../../../platform/local/simulated/system';
import { startTestBackend, type TestBackend } from '../../../testing/local_backend';
import { riderFields } from '../../../testing/riders';
import { AppTheme } from '../../config/themes/app_theme';
import { AuthController } from '../../controllers/auth_controller';
import { AppServices } from '../../services/app_services';
import { LoginScreen } from '../login/login_screen';
import { CELL_COLOURS, COMPLETION_DELAY_MS } from './otp_field';
import { OtpScreen } from './otp_screen';

/**
 * Both pages are registered because stepping back from the code page has to land on a real login
 * page, whose phone field and LOGIN button are then checked.
 */
const ROUTES: RouteDef[] = [
  { name: '/login', screen: LoginScreen },
  { name: '/otp', screen: OtpScreen },
];

/**
 * The international form of the number that the tests type as 01005550101. It is the form stored
 * in the rider's document and used to look up the last code sent.
 */
const RIDER_PHONE = '+201005550101';

/**
 * Started once and shared by the tests, so its data is reset before each of them; `client` and
 * `frames` are made anew every time.
 */
let backend: TestBackend;
let client: LocalBackend;
let frames: ManualFrameScheduler;
/** What the simulated phone's clipboard holds. */
let clipboard: string;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

// The kit is reset before the new services and controller are registered, and the backend is
// emptied before a client connects to it. A fresh AuthController per test also means a code or
// phone number set on one controller is not carried over on the next.
beforeEach(async () => {
  frames = new ManualFrameScheduler();
  resetKit({ frames });
  await backend.admin.reset();
  client = backend.connect();
  clipboard = '';
  // `readText` closes over the variable, not its value, so a test may set `clipboard` at any
  // moment before the long press that reads it.
  const device = simulatedDevice(
    new SimulatedSystem(parseSimulatedState('')),
    { clipboard: { readText: async () => clipboard }, open: () => null },
    '1',
  );
  registry.put(new AppServices(client, device), { permanent: true });
  registry.put(new AuthController(), { permanent: true });
});

// Several tests install fake timers, and `until` would hang under them because its 50 ms wait
// would never end. Restoring the mocks gives the next test the real `verifyOtp`, which the sign-in
// tests depend on.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The test renderer's TextInput methods are shared mocks: counts start from zero here. */
function spyOnInput(method: 'focus' | 'blur') {
  const spy = jest.spyOn(TextInput.prototype, method);
  spy.mockClear();
  return spy;
}

/**
 * A function rather than a constant: the controller is replaced before each test, so it has to be
 * looked up at the time of use.
 */
function auth() {
  return AuthController.instance;
}

/** The frame on the login page with the code page pushed over it, as the code-sent callback does. */
async function openCodePage() {
  render(<KitFrame title="ZOMU Rizeza" initialRoute="/login" routes={ROUTES} theme={AppTheme.basic} />);
  act(() => navigator.toNamed('/otp'));
  // The icon font loads in the background.
  await act(async () => {});
}

/**
 * Looked up again at every call, so events go to the input as last rendered, with its current
 * handlers.
 */
function codeInput() {
  return screen.getByLabelText('Verification code');
}

/** Types `code` one character at a time, the way the hidden input reports it. */
function typeCode(code: string, from = '') {
  // `from` is what the field already holds. typeCode('12') reports '1' and then '12';
  // typeCode('123456', '12345') reports only '123456'. A `code` no longer than `from` reports
  // nothing.
  for (let length = from.length + 1; length <= code.length; length += 1) {
    fireEvent.changeText(codeInput(), code.slice(0, length));
  }
}

/**
 * Waits, with real timers, until `check` passes; the waiting runs inside act so that the
 * animations it lets run are part of the test.
 */
async function until(check: () => void, timeoutMs = 15_000) {
  // The check runs after each 50 ms pause, so at least once. Its failures are swallowed until the
  // deadline has passed; then the last one is rethrown, so the test reports the real assertion
  // instead of a bare timeout.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

function rgba(hex: string): string {
  // Offsets 1, 3 and 5 skip the '#' and take two hex digits each: '#2196F3' gives 33, 150 and 243,
  // so 'rgba(33, 150, 243, 1)'. Interpolated colours come out in this form, not as hex, hence the
  // conversion before comparing.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 1)`;
}

/** The fill colour of each cell, once the colour animations have run. */
function cellColours(): string[] {
  // Needs fake timers to be on already. The 300 ms match the length of the cells' colour
  // animation; read any earlier, a cell could still show a blend of its old and new colours.
  act(() => jest.advanceTimersByTime(300));
  return screen.getAllByTestId('otp-cell').map((cell) => {
    // Flattens nested style arrays, drops empty entries and lets later styles win, so the animated
    // colours passed beside the static cell style are found.
    const style = Object.assign({}, ...[cell.props.style].flat(Infinity).filter(Boolean));
    expect(style.borderColor).toBe(style.backgroundColor);
    return style.backgroundColor;
  });
}

const { current: blue, filled: green, empty: red } = {
  current: rgba(CELL_COLOURS.current),
  filled: rgba(CELL_COLOURS.filled),
  empty: rgba(CELL_COLOURS.empty),
};

describe('the code field', () => {
  it('takes the focus only from a tap on the cells', async () => {
    const focus = spyOnInput('focus');
    await openCodePage();
    expect(focus).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('otp-cells'));
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('marks the next cell blue while focused, filled cells green and empty ones red, with a cursor in the next cell', async () => {
    // Fake timers go in before the page renders, so that the animations started on mount already
    // run on the fake clock.
    jest.useFakeTimers();
    await openCodePage();
    expect(cellColours()).toEqual([red, red, red, red, red, red]);

    fireEvent(codeInput(), 'focus');
    typeCode('12');
    // With two characters the current cell is min(2, 5) = 2, the third. It is blue only while the
    // input is focused; after the blur below it holds no character and so falls back to red.
    expect(cellColours()).toEqual([green, green, blue, red, red, red]);
    expect(screen.getAllByTestId('otp-cursor')).toHaveLength(1);
    expect(screen.getByText('1')).toBeOnTheScreen();
    expect(screen.getByText('2')).toBeOnTheScreen();

    fireEvent(codeInput(), 'blur');
    expect(cellColours()).toEqual([green, green, red, red, red, red]);
    expect(screen.queryByTestId('otp-cursor')).toBeNull();
  });

  it('gives up the focus at the sixth character and verifies 300 ms later, once for every completion', async () => {
    jest.useFakeTimers();
    const verifyOtp = jest.spyOn(auth(), 'verifyOtp').mockResolvedValue();
    const blur = spyOnInput('blur');
    await openCodePage();

    // Five characters are one short of a completion, and 1000 ms is well past the 300 ms delay, so
    // a timer started too early would show up here.
    typeCode('12345');
    act(() => jest.advanceTimersByTime(1000));
    expect(blur).not.toHaveBeenCalled();
    expect(verifyOtp).not.toHaveBeenCalled();

    // One change event only, the one that fills the sixth cell. The blur happens within that
    // change; the verification waits for its timer, checked at 299 ms and again at 300.
    typeCode('123456', '12345');
    expect(blur).toHaveBeenCalledTimes(1);
    expect(auth().otpController.value).toBe('123456');
    act(() => jest.advanceTimersByTime(COMPLETION_DELAY_MS - 1));
    expect(verifyOtp).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(verifyOtp).toHaveBeenCalledTimes(1);

    // Deleting a character and typing it again completes the field again.
    fireEvent.changeText(codeInput(), '12345');
    // The change to five characters returns early and starts no timer; the one back to six starts
    // a new one, which makes the second call.
    fireEvent.changeText(codeInput(), '123457');
    act(() => jest.advanceTimersByTime(COMPLETION_DELAY_MS));
    expect(verifyOtp).toHaveBeenCalledTimes(2);
    // No focus event was fired in this test, so the last cell is green as well. With the focus and
    // six characters, min(6, 5) = 5 would turn it blue.
    expect(cellColours()).toEqual([green, green, green, green, green, green]);
  });

  it('shows the code typed on an earlier visit and starts nothing by itself', async () => {
    jest.useFakeTimers();
    const verifyOtp = jest.spyOn(auth(), 'verifyOtp').mockResolvedValue();
    const focus = spyOnInput('focus');
    // Set on the controller before the page exists. The completion timer starts only from a
    // change, typed or pasted, so a full code that is merely displayed must not verify itself.
    auth().otpController.value = '482913';
    await openCodePage();
    expect(codeInput()).toHaveDisplayValue('482913');
    // The six digits all differ, which matters: `getByText` throws when more than one element
    // matches.
    for (const digit of '482913') expect(screen.getByText(digit)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(5000));
    expect(verifyOtp).not.toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
  });

  it('is marked for one-time-code autofill with a visible-password keyboard and room for six characters', async () => {
    await openCodePage();
    expect(codeInput().props).toMatchObject({
      keyboardType: 'visible-password',
      autoCorrect: false,
      autoComplete: 'one-time-code',
      textContentType: 'oneTimeCode',
      returnKeyType: 'done',
      maxLength: 6,
    });
    expect(codeInput().props.autoFocus).toBeFalsy();
  });
});

describe('VERIFY', () => {
  it('runs verifyOtp at once, without waiting for it', async () => {
    // This promise never settles, so the press has to finish without it.
    const verifyOtp = jest.spyOn(auth(), 'verifyOtp').mockReturnValue(new Promise<void>(() => {}));
    await openCodePage();
    await userEvent.setup().press(screen.getByRole('button', { name: 'VERIFY' }));
    expect(verifyOtp).toHaveBeenCalledTimes(1);
  });

  it('gives way to the busy indicator while the session is busy', async () => {
    await openCodePage();
    act(() => {
      auth().isLoading.value = true;
    });
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'VERIFY' })).toBeNull();
    act(() => {
      auth().isLoading.value = false;
    });
    expect(screen.getByRole('button', { name: 'VERIFY' })).toBeOnTheScreen();
  });
});

describe('the paste dialog', () => {
  // The async act lets the clipboard read settle, so the dialog, if one is due, is open
  // afterwards. The paste handler itself stays pending until the dialog is answered.
  async function longPressCells() {
    await act(async () => {
      fireEvent(screen.getByTestId('otp-cells'), 'longPress');
    });
  }

  it.each([
    ['a code with spaces around it', '  654321 \n', '654321'],
    ['ten characters', 'AB12CD34EF', 'AB12CD'],
    ['fewer than six characters', ' 42 ', '42'],
    // A whole text message: its code, the first run of exactly six digits.
    ['a text message', 'Your ZOMU Rizeza code is 654321. Do not share it.', '654321'],
    ['a message with a longer number first', 'Order 100058231, code: 123456\n', '123456'],
    ['a message with two codes', 'Code 111222 replaces 333444', '111222'],
    ['a message whose only digits run longer than six', 'Call 01001234567', 'Call 0'],
    ['a message in Arabic-Indic digits, which the field takes as typed', 'رمزك ١٢٣٤٥٦', 'رمزك ١'],
  ])('offers %s: its code, else the text trimmed and cut to six', async (_case, copied, offered) => {
    clipboard = copied;
    await openCodePage();
    await longPressCells();
    expect(screen.getByText('Paste Code')).toBeOnTheScreen();
    expect(screen.getByText(`Do you want to paste this code ${offered} ?`)).toBeOnTheScreen();
    expect(screen.getByText(offered)).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Paste' })).toBeOnTheScreen();
  });

  it.each(['', '   \n '])('does not open for a clipboard holding %p', async (copied) => {
    clipboard = copied;
    await openCodePage();
    await longPressCells();
    expect(screen.queryByText('Paste Code')).toBeNull();
  });

  // The dismissals are functions because the table is built before anything is rendered; the
  // button and backdrop exist only once the dialog is open.
  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('%s closes it and leaves the field as it was', async (_case, dismiss) => {
    jest.useFakeTimers();
    const verifyOtp = jest.spyOn(auth(), 'verifyOtp').mockResolvedValue();
    clipboard = '654321';
    auth().otpController.value = '12';
    await openCodePage();
    await longPressCells();
    await act(async () => dismiss());
    expect(screen.queryByText('Paste Code')).toBeNull();
    expect(auth().otpController.value).toBe('12');
    expect(codeInput()).toHaveDisplayValue('12');
    // A completion would be due by now.
    act(() => jest.advanceTimersByTime(COMPLETION_DELAY_MS));
    expect(verifyOtp).not.toHaveBeenCalled();
  });

  it('"Paste" fills the cells, which complete and verify 300 ms later', async () => {
    jest.useFakeTimers();
    const verifyOtp = jest.spyOn(auth(), 'verifyOtp').mockResolvedValue();
    const blur = spyOnInput('blur');
    clipboard = ' 654321 ';
    // An earlier character shows that pasting replaces the field's text: the result is '654321',
    // not '9654321'.
    auth().otpController.value = '9';
    await openCodePage();
    await longPressCells();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Paste' })));
    expect(screen.queryByText('Paste Code')).toBeNull();
    expect(auth().otpController.value).toBe('654321');
    expect(codeInput()).toHaveDisplayValue('654321');
    expect(blur).toHaveBeenCalledTimes(1);
    expect(verifyOtp).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(COMPLETION_DELAY_MS));
    expect(verifyOtp).toHaveBeenCalledTimes(1);
  });

  // Pasting goes through the same change handler as typing, so two characters stop short of the
  // completion timer.
  it('"Paste" of fewer than six characters fills those cells and verifies nothing', async () => {
    jest.useFakeTimers();
    const verifyOtp = jest.spyOn(auth(), 'verifyOtp').mockResolvedValue();
    clipboard = '42';
    await openCodePage();
    await longPressCells();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Paste' })));
    expect(codeInput()).toHaveDisplayValue('42');
    act(() => jest.advanceTimersByTime(1000));
    expect(verifyOtp).not.toHaveBeenCalled();
  });
});

describe('stepping back', () => {
  it.each([
    ['the back arrow', () => screen.getByRole('button', { name: 'Back' })],
    ['"Resend New Code"', () => screen.getByText('Resend New Code')],
  ])('%s closes a showing snackbar first, then the page, back to the login page with its number', async (_case, target) => {
    // Watches for a new code request: "Resend New Code" only steps back to the login page, and the
    // rider asks for the code again from there.
    const request = jest.spyOn(client.phoneAuth, 'verifyPhoneNumber');
    auth().phoneController.value = '01005550101';
    await openCodePage();
    act(() => showSnackbar({ title: 'Error', message: 'Invalid Phone Number' }));

    // The target is looked up anew for each press. The first press only closes the snackbar, so
    // the route is still the code page; the second one leaves it.
    fireEvent.press(target());
    expect(screen.queryByText('Invalid Phone Number')).toBeNull();
    expect(navigator.currentRoute?.name).toBe('/otp');

    fireEvent.press(target());
    expect(navigator.currentRoute?.name).toBe('/login');
    expect(screen.getByLabelText('Phone number')).toHaveDisplayValue('01005550101');
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeOnTheScreen();
    expect(request).not.toHaveBeenCalled();
  });
});

describe('with the real sign-in service', () => {
  beforeEach(async () => {
    await backend.admin.putDocument('delivery_boys/DB2001', riderFields(RIDER_PHONE));
    // Readiness: the session follows the account stream from here on.
    frames.flush();
    render(<KitFrame title="ZOMU Rizeza" initialRoute="/login" routes={ROUTES} theme={AppTheme.basic} />);
    await act(async () => {});
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Phone number'), '01005550101');
    await user.press(screen.getByRole('button', { name: 'LOGIN' }));
    // The code page appears only after the backend has answered, so this polls on real timers
    // instead of advancing a fake clock.
    await until(() => expect(screen.getByText('Verification')).toBeOnTheScreen());
  });

  afterEach(async () => {
    // Dialogs still scaling in finish inside the test that opened them.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  });

  it('the code from the text message typed into the cells signs the rider in', async () => {
    // The sixth character starts the verification by itself after its 300 ms delay; VERIFY is not
    // pressed here.
    typeCode(await backend.admin.lastCode(RIDER_PHONE));
    await until(() => expect(auth().isAuthenticated.value).toBe(true));
    expect(auth().rider.value?.name).toBe('Samir Fawzy');
    expect(openAlerts()).toEqual([]);
  });

  // The wrong code must differ from the one sent: '000000' is used unless that happens to be the
  // real code, then '000001'. Three characters never complete the field, so in the second case the
  // button alone starts the verification.
  it.each([
    ['a wrong code completing the field', (code: string) => typeCode(code === '000000' ? '000001' : '000000')],
    [
      'VERIFY pressed with three characters',
      async (code: string) => {
        typeCode(code.slice(0, 3));
        await userEvent.setup().press(screen.getByRole('button', { name: 'VERIFY' }));
      },
    ],
  ])('%s fails with "SMS Verification Error", keeps the code and shows VERIFY again', async (_case, enter) => {
    await enter(await backend.admin.lastCode(RIDER_PHONE));
    // Taken before the failure arrives, to compare with what the field shows afterwards.
    const typed = auth().otpController.value;
    await until(() => expect(screen.getByText('SMS Verification Error')).toBeOnTheScreen());
    expect(openAlerts()).toEqual([expect.objectContaining({ kind: 'error', title: 'SMS Verification Error' })]);
    expect(auth().isAuthenticated.value).toBe(false);
    // Behind the alert, out of the screen reader's reach until it closes.
    expect(screen.queryByRole('button', { name: 'VERIFY' })).toBeNull();
    expect(screen.getByLabelText('Verification code', { includeHiddenElements: true })).toHaveDisplayValue(typed);
    expect(screen.getByText('VERIFY', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(navigator.currentRoute?.name).toBe('/otp');
  });
});
