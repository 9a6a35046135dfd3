import { AppRoute } from '../app/config/routes/app_routes';
import { AppController } from '../app/controllers/app_controller';
import { AuthController } from '../app/controllers/auth_controller';
import { AppServices } from '../app/services/app_services';
import { dashboardBinding } from '../app/views/dashboard/dashboard_binding';
import { BrowserFrameScheduler, isDialogEntry, navigator, registry, resetKit } from '../kit';
import type { Backend, Device } from '../platform/ports';

/**
 * The app's objects as start-up makes them, on the login page with the gate running. Frames come
 * from the phone's timers (so none comes in the background); the pages draw nothing, the dashboard
 * makes its controllers, the order details page does not (its controller reads the translations).
 */
export function startGatedApp(backend: Backend, device: Device): void {
  resetKit({ frames: new BrowserFrameScheduler() });
  navigator.setRoutes([
    { name: AppRoute.dashboard, screen: () => null, binding: dashboardBinding },
    { name: AppRoute.orderDetails, screen: () => null },
    { name: AppRoute.login, screen: () => null },
    { name: AppRoute.locationError, screen: () => null },
    { name: AppRoute.update, screen: () => null },
  ]);
  registry.put(new AppServices(backend, device), { permanent: true });
  registry.put(new AuthController(), { permanent: true });
  registry.put(new AppController(), { permanent: true });
  navigator.offAllNamed(AppRoute.login);
}

/** The names of the pages on the stack, dialogs left out. */
export function pageNames(): string[] {
  return navigator.stack.value.filter((entry) => !isDialogEntry(entry)).map((entry) => (entry as { name: string }).name);
}
