import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { openAlerts, showAlert } from './alerts';
import { setUiErrorHandler } from './errors';
import { ManualFrameScheduler } from './frames';
import { resetKit } from './globals';
import { language } from './language';
import { KitFrame } from './react';
import type { AnyRoutes } from './navigation';
import { testNavigator as navigator, testTheme } from './test_fixtures';

function Page() {
  return <Text>Page</Text>;
}

beforeEach(() => {
  resetKit({ frames: new ManualFrameScheduler() });
  render(<KitFrame<AnyRoutes> title="t" initialRoute="/page" routes={[{ name: '/page', screen: Page }]} theme={testTheme} />);
});

/** Shows an alert (letting its icon font load) and tells whether its wait has ended. */
async function show(options: Parameters<typeof showAlert>[0]) {
  let settled = false;
  await act(async () => {
    void showAlert(options).then(() => {
      settled = true;
    });
  });
  return {
    settled: async () => {
      await act(async () => {});
      return settled;
    },
  };
}

describe('showAlert', () => {
  it.each([
    ['success', 'Success!!!'],
    ['error', 'Error!!!'],
    ['confirm', 'Are you sure?'],
  ] as const)('a %s alert has the default title %p, its text and "Ok"', async (kind, title) => {
    await show({ kind, text: 'Order Delivered Successfully' });
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText('Order Delivered Successfully')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ok' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Cancel' }) !== null).toBe(kind === 'confirm');
  });

  it.each([
    ['success', 'تم بنجاح!'],
    ['error', 'خطأ!'],
    ['confirm', 'هل أنت متأكد؟'],
  ] as const)('in Arabic a %s alert has the title %p and Arabic buttons', async (kind, title) => {
    act(() => {
      language.value = 'ar';
    });
    await show({ kind, text: 'تم تسليم الطلب بنجاح' });
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'حسنًا' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'إلغاء' }) !== null).toBe(kind === 'confirm');
    act(() => {
      navigator.back();
    });
    await show({ kind: 'loading' });
    expect(screen.getByText('جارٍ التحميل...')).toBeOnTheScreen();
  });

  it('a loading alert has no title and no button, and "Loading..." without a text', async () => {
    await show({ kind: 'loading' });
    expect(screen.getByText('Loading...')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    act(() => {
      navigator.back();
    });
    await show({ kind: 'loading', text: 'Delivering Order' });
    expect(screen.getByText('Delivering Order')).toBeOnTheScreen();
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('"Ok" runs the confirm action without waiting for it, then closes and ends the wait', async () => {
    const onConfirm = jest.fn(() => new Promise<void>(() => {}));
    const alert = await show({ kind: 'error', title: 'Login Error', text: 'User not found', onConfirm });
    expect(screen.getByText('Login Error')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('User not found')).toBeNull();
    expect(await alert.settled()).toBe(true);
  });

  it('a confirm action that throws is reported and the alert still closes', async () => {
    const reported: unknown[] = [];
    setUiErrorHandler((error) => reported.push(error));
    const alert = await show({
      kind: 'confirm',
      onConfirm: () => {
        throw new Error('request failed');
      },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    expect(reported).toEqual([new Error('request failed')]);
    expect(await alert.settled()).toBe(true);
    setUiErrorHandler((error) => console.error(error));
  });

  it('the cancel button of a confirm alert only closes it; both texts can be renamed', async () => {
    const onConfirm = jest.fn();
    const alert = await show({ kind: 'confirm', confirmText: 'Allow', cancelText: 'No', onConfirm });
    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    expect(await alert.settled()).toBe(true);
  });

  it('a tap outside closes it unless it is not dismissible; the back step closes either', async () => {
    const dismissible = await show({ kind: 'success', text: 'tap away' });
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(await dismissible.settled()).toBe(true);

    const kept = await show({ kind: 'loading', text: 'Delivering Order', dismissible: false });
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText('Delivering Order')).toBeOnTheScreen();
    expect(await kept.settled()).toBe(false);
    act(() => {
      navigator.back();
    });
    expect(screen.queryByText('Delivering Order')).toBeNull();
    expect(await kept.settled()).toBe(true);
    expect(screen.getByText('Page')).toBeOnTheScreen();
  });

  it('replacing the stack ends the wait of an open alert', async () => {
    const alert = await show({ kind: 'error', text: 'x' });
    act(() => navigator.offAllNamed('/page'));
    expect(await alert.settled()).toBe(true);
  });

  it('lists the open alerts with their options, for tests that render no frame', async () => {
    await show({ kind: 'loading', text: 'Delivering Order', dismissible: false });
    await show({ kind: 'error', text: 'You are not in the order area' });
    expect(openAlerts().map(({ kind, text }) => [kind, text])).toEqual([
      ['loading', 'Delivering Order'],
      ['error', 'You are not in the order area'],
    ]);
    act(() => {
      navigator.back();
    });
    expect(openAlerts().map(({ kind }) => kind)).toEqual(['loading']);
  });
});
