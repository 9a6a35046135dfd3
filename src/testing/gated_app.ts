import { AppRoute } from '../app/config/routes/app_routes';
import { dashboardBinding } from '../app/views/dashboard/dashboard_binding';
import { composeApp } from '../compose_app';
import { BrowserFrameScheduler, isDialogEntry, navigator, resetKit } from '../kit';
import type { Backend, Device } from '../platform/ports';

/**
 * The app's objects as start-up makes them, on the login page with the gate running. Frames come
 * from the phone's timers (so none comes in the background); the pages draw nothing, the dashboard
 * makes its controllers, the order details page does not (its controller reads the translations).
 */
export async function startGatedApp(backend: Backend, device: Device): Promise<void> {
  resetKit({ frames: new BrowserFrameScheduler() });
  await composeApp({
    backend,
    device,
    routes: [
      { name: AppRoute.dashboard, screen: () => null, binding: dashboardBinding },
      { name: AppRoute.orderDetails, screen: () => null },
      { name: AppRoute.login, screen: () => null },
      { name: AppRoute.locationError, screen: () => null },
      { name: AppRoute.update, screen: () => null },
    ],
  });
  navigator.offAllNamed(AppRoute.login);
}

/** The names of the pages on the stack, dialogs left out. */
export function pageNames(): string[] {
  return navigator.stack.value.filter((entry) => !isDialogEntry(entry)).map((entry) => (entry as { name: string }).name);
}
