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
      { name: '/dashboard', screen: () => null, binding: dashboardBinding },
      { name: '/order-details', screen: () => null },
      { name: '/login', screen: () => null },
      { name: '/location-error', screen: () => null },
      { name: '/update-scren', screen: () => null },
    ],
  });
  navigator.offAllNamed('/login');
}

/** The names of the pages on the stack, dialogs left out. */
export function pageNames(): string[] {
  return navigator.stack.value.filter((entry) => !isDialogEntry(entry)).map((entry) => (entry as { name: string }).name);
}
