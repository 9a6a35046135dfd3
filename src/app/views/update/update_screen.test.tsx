/*
 * Drives the update page through the real navigator, with a login page below it and a fake opener
 * in place of the phone's. The tests read three results: what is on screen, how deep the
 * navigator's stack is, and which addresses reached the opener. The state they share is set afresh
 * before each test, and a test changes it before showing the page.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { KitFrame, navigator, registry, resetKit, type RouteDef } from '../../../kit';
import { createLocalBackend } from '../../../platform/local/backend';
import { simulatedDevice } from '../../../platform/local/simulated/simulated_device';
import { SimulatedSystem } from '../../../platform/local/simulated/system';
import { appSettings } from '../../config/settings';
import { AppTheme } from '../../config/themes/app_theme';
import { AppServices } from '../../services/app_services';
import { UpdateScreen } from './update_screen';

const routes: RouteDef[] = [
  { name: '/login', screen: () => <Text>login page</Text> },
  { name: '/update-scren', screen: UpdateScreen },
];

/**
 * Addresses handed to the opener, in order, refused ones included.
 */
let opened: string[];
let opens: boolean;

beforeEach(() => {
  // Comes before registry.put, so that the services registered below go into the kit this test
  // will use.
  resetKit();
  opened = [];
  opens = true;
  const device = simulatedDevice(
    new SimulatedSystem(),
    {
      open: (url) => {
        opened.push(url);
        // Null plays a phone that cannot open the address; an object plays one that did.
        return opens ? {} : null;
      },
    },
    '10',
  );
  // The page uses only the phone's opener; this backend is never reached.
  registry.put(new AppServices(createLocalBackend({ url: 'http://127.0.0.1:9' }), device), { permanent: true });
  // React Native's Jest preset reports iOS, where openStoreListing throws before it reaches the
  // opener.
  jest.replaceProperty(Platform, 'OS', 'android');
  // Keeps expected failures out of the test output and gives the failure cases a spy to check.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Gives Platform.OS and console.error back their own values, also after a test that failed
  // halfway.
  jest.restoreAllMocks();
});

/** The update page pushed over the login page, as a version check does it. */
function showUpdatePage(parameters?: Record<string, string>) {
  render(<KitFrame title="ZOMU Rizeza" initialRoute="/login" routes={routes} theme={AppTheme.basic} />);
  // The push changes what KitFrame shows, so act lets React finish rendering before the test looks
  // for the page.
  act(() => navigator.toNamed('/update-scren', { parameters }));
}

describe('UpdateScreen', () => {
  it('not forced: the message, "Update Now" and "Later", which goes back to the page below', () => {
    showUpdatePage({ forced: 'false' });
    expect(screen.getByText('ZOMU Rizeza must be updated to the latest version')).toHaveStyle({ fontSize: 22, fontWeight: 'bold' });
    expect(screen.getByRole('button', { name: 'Update Now' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(screen.getByText('login page')).toBeOnTheScreen();
    // One entry left means the update page was taken off, not that a second login page was pushed
    // over it.
    expect(navigator.stack.value).toHaveLength(1);
  });

  it.each([
    ['forced: no "Later"', { forced: 'true' }, false],
    ['without the parameter: not forced, "Later" shown', undefined, true],
  ])('%s', (_name, parameters, later) => {
    showUpdatePage(parameters);
    expect(screen.getByRole('button', { name: 'Update Now' })).toBeOnTheScreen();
    // queryByRole gives null for a missing button, where getByRole would throw, so one line serves
    // both cases.
    expect(screen.queryByRole('button', { name: 'Later' }) !== null).toBe(later);
  });

  it('"Update Now" opens the store listing of app.zomu.riders', async () => {
    showUpdatePage({ forced: 'true' });
    fireEvent.press(screen.getByRole('button', { name: 'Update Now' }));
    const host = appSettings().storeListingHost;
    // The opener is reached asynchronously, hence the wait. Comparing the whole list also shows
    // that one press opens one address.
    await waitFor(() => expect(opened).toEqual([`https://${host}/store/apps/details?id=app.zomu.riders`]));
    expect(screen.getByText('ZOMU Rizeza must be updated to the latest version')).toBeOnTheScreen();
  });

  it.each([
    ['the address cannot be opened', 'android', false, 1],
    ['the platform has no listing', 'ios', true, 0],
  ] as const)('%s: nothing visible, the failure printed', async (_name, os, canOpen, attempts) => {
    jest.replaceProperty(Platform, 'OS', os);
    opens = canOpen;
    showUpdatePage({ forced: 'true' });
    fireEvent.press(screen.getByRole('button', { name: 'Update Now' }));
    // Waiting for the printed error comes first: the press returns before the attempt has ended,
    // and the checks below describe the state after it.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith(expect.any(Error)));
    // Android asks the opener once and is refused; iOS throws before asking, so the list stays
    // empty.
    expect(opened).toHaveLength(attempts);
    expect(screen.getByRole('button', { name: 'Update Now' })).toBeOnTheScreen();
    expect(navigator.stack.value).toHaveLength(2);
  });
});
