import { navigator } from './globals';
import { lazyView } from './lazy_view';
import type { AlertOptions } from './alert_options';
import { untracked } from './observable';

export type { AlertKind, AlertOptions } from './alert_options';

// The alert's card, its pictures and its animation are not needed before the first alert.
const AlertView = lazyView(() => import('./alert_view').then((m) => m.AlertView));

/** Options of the alerts on the stack, by dialog key. */
const shownAlerts = new Map<string, AlertOptions>();

/** An alert on the screen: settles when it closes; `close` takes it away when it no longer holds. */
export type ShownAlert = Promise<void> & { close(): void };

/** Shows a modal alert over the current screen; settles when the alert closes, however it closes. */
export function showAlert(options: AlertOptions): ShownAlert {
  const closed = navigator.openDialog<void>({
    render: (close) => <AlertView options={options} close={close} />,
    dismissible: options.dismissible ?? true,
    placement: 'center',
  });
  const entries = untracked(() => navigator.stack.value);
  const key = entries[entries.length - 1].key;
  shownAlerts.set(key, options);
  const shown = closed.then(() => {
    shownAlerts.delete(key);
  });
  return Object.assign(shown, { close: () => navigator.closeDialog(key) });
}

/**
 * The alerts open now, oldest first, with the options they were shown with: lets a test without
 * a rendered frame see what the rider would see.
 */
export function openAlerts(): (AlertOptions & { key: string })[] {
  const open: (AlertOptions & { key: string })[] = [];
  for (const entry of untracked(() => navigator.stack.value)) {
    const options = shownAlerts.get(entry.key);
    if (options) open.push({ ...options, key: entry.key });
  }
  return open;
}
