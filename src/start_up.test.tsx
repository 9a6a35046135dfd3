/**
 * @jest-environment ./jest/real_http_env.js
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppController } from './app/controllers/app_controller';
import { AuthController } from './app/controllers/auth_controller';
import { AppServices } from './app/services/app_services';
import { guardPress, navigator, registry, resetKit } from './kit';
import { createLocalBackend } from './platform/local/backend';
import { createSimulatedDevice } from './platform/local/simulated';
import { Root, runFrame } from './root';
import { startUp } from './start_up';
import { nodeFetch, startTestBackend, type TestBackend } from './testing/local_backend';

let backend: TestBackend;

function device() {
  return createSimulatedDevice({ search: '', buildNumber: '1' });
}

async function crashes() {
  return backend.admin.crashes();
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  resetKit();
  // Nothing drawn until this test's start-up runs the frame: not the frame of an earlier test,
  // whose page would render before this test has registered its controllers.
  runFrame(() => null);
  await backend.admin.reset();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('stops when crash collection cannot be switched on', async () => {
    render(<Root />);
    const client = backend.connect();
    jest.spyOn(client.crashReporter, 'setCollectionEnabled').mockRejectedValue(new Error('crash service down'));
    await expect(startUp(() => ({ backend: client, device: device() }))).rejects.toThrow('crash service down');
    for (const cls of [AppServices, AuthController, AppController]) expect(registry.isRegistered(cls)).toBe(false);
    expect(screen.toJSON()).toBeNull();
  });

  it('connects, registers the adapters and both controllers, and opens the frame at the login page', async () => {
    render(<Root />);
    const client = backend.connect();
    await act(() => startUp(() => ({ backend: client, device: device() })));
    expect(registry.find(AppServices).backend).toBe(client);
    expect(registry.isRegistered(AuthController)).toBe(true);
    expect(registry.isRegistered(AppController)).toBe(true);
    expect(navigator.currentRoute?.name).toBe('/login');
    expect(await screen.findByText('LOGIN')).toBeTruthy();
  });
  it('starts without the local backend, as the hosted one does: the frame opens at the login page', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(<Root />);
    const unreachable = createLocalBackend({ url: 'http://127.0.0.1:9', fetch: nodeFetch });
    try {
      // A phone whose location is ready, so that the gate's start-up run ends within the test.
      const ready = createSimulatedDevice({ search: '?locationPermission=granted&backgroundPermission=granted', buildNumber: '1' });
      await act(() => startUp(() => ({ backend: unreachable, device: ready })));
      for (const cls of [AppServices, AuthController, AppController]) expect(registry.isRegistered(cls)).toBe(true);
      expect(await screen.findByText('LOGIN')).toBeTruthy();
      // The gate opens on the values activated earlier (none here) and routes.
      await waitFor(() => expect(AppController.instance.isInitialized).toBe(true));
    } finally {
      unreachable.close();
    }
  });
});

describe('crash reporting', () => {
  async function runApp() {
    render(<Root />);
    const client = backend.connect();
    await act(() => startUp(() => ({ backend: client, device: device() })));
  }

  function Broken(): never {
    throw new Error('The fuel gauge broke while rendering');
  }

  it('an error thrown while rendering inside the frame is logged and reaches the backend as non-fatal', async () => {
    await runApp();
    await act(async () => {
      void navigator.openDialog({ render: () => <Broken /> });
    });
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ message: 'The fuel gauge broke while rendering' }));
    await waitFor(async () =>
      expect(await crashes()).toContainEqual(
        expect.objectContaining({ message: expect.stringContaining('The fuel gauge broke while rendering'), fatal: false }),
      ),
    );
  });

  it('a press handler that throws is reported; a rejected promise of one is only printed', async () => {
    await runApp();
    const throwing = guardPress(() => {
      throw new Error('Pressed into a wall');
    });
    const rejecting = guardPress(async () => {
      throw new Error('Failed later, quietly');
    });
    await act(async () => {
      void navigator.openDialog({ render: () => <Text>dialog</Text> });
    });
    throwing();
    rejecting();
    await waitFor(async () =>
      expect((await crashes()).map((c) => c.message)).toContainEqual(expect.stringContaining('Pressed into a wall')),
    );
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ message: 'Failed later, quietly' }));
    expect((await crashes()).map((c) => c.message)).not.toContainEqual(expect.stringContaining('Failed later, quietly'));
  });
});
