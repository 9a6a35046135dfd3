import { MyApp } from './my_app';
import { runFrame } from './root';
import { AppController } from './app/controllers/app_controller';
import { AuthController } from './app/controllers/auth_controller';
import { LanguageController } from './app/controllers/language_controller';
import { AppServices } from './app/services/app_services';
import { AppPages } from './app/config/routes/app_pages';
import { navigator, registry, setUiErrorHandler } from './kit';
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

  // The route table is known before any controller can route, whenever the frame first renders.
  navigator.setRoutes([...AppPages.routes]);
  registry.put(new AppServices(backend, device), { permanent: true });
  // The language before anything can speak: the first page, and a dialog of a restored session.
  await registry.put(new LanguageController(), { permanent: true }).restore();
  // The session controller first: the app controller looks it up.
  registry.put(new AuthController(), { permanent: true });
  registry.put(new AppController(), { permanent: true });

  // Certificates are validated by the platform's HTTP stack: there is no client factory to install.
  runFrame(MyApp);
}
