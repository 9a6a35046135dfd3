import { AppPages } from './app/config/routes/app_pages';
import { composeApp } from './compose_app';
import { setUiErrorHandler } from './kit';
import { MyApp } from './my_app';
import { runFrame } from './root';
import type { Backend, Device } from './platform/ports';

/**
 * The start-up sequence, each step finished before the next. A failure in connecting the backend
 * or switching crash collection on stops it there: nothing is registered and no frame is shown.
 */
export async function startUp(connect: () => { backend: Backend; device: Device }): Promise<void> {
  // React Native's binding to the platform is made by registerRootComponent in index.ts, before
  // this runs.
  const { backend, device } = connect();
  await backend.initialize();
  await backend.crashReporter.setCollectionEnabled(true);

  // Errors the UI reports (render, press handlers, frame callbacks) are logged and sent as
  // non-fatal reports; other asynchronous errors are only printed by the platform.
  setUiErrorHandler((error) => {
    console.error(error);
    backend.crashReporter.recordError(error);
  });

  await composeApp({ backend, device, routes: AppPages.routes });

  // Certificates are validated by the platform's HTTP stack: there is no client factory to install.
  runFrame(MyApp);
}
