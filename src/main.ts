import { appSettings, required, SETTING_NAMES } from './app/config/settings';
import { DefaultFirebaseOptions } from './firebase_options';
import { createBackend, createDevice } from './platform/adapters';
import { startUp } from './start_up';

/** Picks the adapters of the configured backend and runs the start-up sequence. */
export async function main(): Promise<void> {
  const settings = appSettings();
  await startUp(() => {
    const adapterSettings = {
      backend: settings.backend,
      buildNumber: settings.buildNumber,
      localBackendUrl:
        settings.backend === 'local' ? required(settings.localBackendUrl, SETTING_NAMES.localBackendUrl) : '',
      firebaseOptions: settings.backend === 'firebase' ? DefaultFirebaseOptions.currentPlatformWhenNeeded : null,
    };
    const backend = createBackend(adapterSettings);
    return { backend, device: createDevice(adapterSettings, backend) };
  });
}
