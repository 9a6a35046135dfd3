import type { AdapterSettings } from './adapter_settings';
import { createBackend, createDevice } from './adapters.web';

const settings: AdapterSettings = {
  backend: 'local',
  localBackendUrl: 'http://127.0.0.1:8787',
  firebaseOptions: null,
  buildNumber: '12',
};

it('refuses the firebase backend on the web with a clear message', () => {
  expect(() => createBackend({ ...settings, backend: 'firebase' })).toThrow(
    'The "firebase" backend is not available on the web; set the backend setting to "local"',
  );
});

it('gives the simulated device, started from the page address', async () => {
  // The test environment has no page; give it the address the browser would have.
  Object.defineProperty(window, 'location', { value: { search: '?locationService=off' }, configurable: true });
  const device = createDevice(settings, createBackend(settings));
  delete (window as { location?: unknown }).location;

  expect(await device.location.isServiceEnabled()).toBe(false);
  expect(await device.packageInfo.buildNumber()).toBe('12');
  expect(device.Overlay).toBeDefined();
});
