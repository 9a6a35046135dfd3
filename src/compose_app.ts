import { AppController } from './app/controllers/app_controller';
import { AuthController } from './app/controllers/auth_controller';
import { LanguageController } from './app/controllers/language_controller';
import { AppServices } from './app/services/app_services';
import { navigator, registry, type RouteDef } from './kit';
import type { Backend, Device } from './platform/ports';

export interface AppParts {
  backend: Backend;
  device: Device;
  /** The route table: the app's pages, or stand-ins that draw nothing (tests). */
  routes: readonly RouteDef[];
}

/**
 * The app's objects over a backend and a phone, the one way start-up and the tests make them: the
 * routes, the services, the language, then the session and the gate, all for the whole run.
 */
export async function composeApp({ backend, device, routes }: AppParts): Promise<void> {
  // The route table is known before any controller can route, whenever the frame first renders.
  navigator.setRoutes([...routes]);
  registry.put(new AppServices(backend, device), { permanent: true });
  // The language before anything can speak: the first page, and a dialog of a restored session.
  await registry.put(new LanguageController(), { permanent: true }).restore();
  // The session controller first: the app controller looks it up.
  registry.put(new AuthController(), { permanent: true });
  registry.put(new AppController(), { permanent: true });
}
