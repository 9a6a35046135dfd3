import type { AdapterSettings } from './adapter_settings';
import { createLocalBackend, createSimulatedDevice } from './local';
import { assignedOrderPlaces } from './local/simulated/order_places';
import type { Backend, Device } from './ports';

// Nothing of React Native Firebase or the Expo device modules may be imported here: Metro picks
// this file for the web bundle, which has to stay free of them.

/** Web: only the local backend, with the simulated phone. */
export function createBackend(settings: AdapterSettings): Backend {
  if (settings.backend !== 'local') {
    throw new Error(
      `The "${settings.backend}" backend is not available on the web; set the backend setting to "local"`,
    );
  }
  return createLocalBackend({ url: settings.localBackendUrl, platform: 'web' });
}

/** The simulated phone; its settings sheet can move it to the places of the rider's orders on `backend`. */
export function createDevice(settings: AdapterSettings, backend: Backend): Device {
  return createSimulatedDevice({
    search: window.location.search,
    buildNumber: settings.buildNumber,
    places: assignedOrderPlaces(backend),
  });
}
