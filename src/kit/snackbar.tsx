import { snackbars } from './globals';
import { lazyView } from './lazy_view';
import type { SnackbarOptions } from './snackbar_queue';
import { useLanguage, useObservable } from './observe';

export type { SnackbarOptions } from './snackbar_queue';

/** Shows a floating notice for 3 s; while another one shows, it waits its turn. */
export function showSnackbar(options: SnackbarOptions): void {
  snackbars.show(options);
}

// The snackbar's animation is not needed before the first snackbar.
const SnackbarView = lazyView(() => import('./snackbar_view').then((m) => m.SnackbarView));

/** Draws the showing snackbar over everything below it in the frame. */
export function SnackbarHost() {
  const snackbar = useObservable(snackbars.current);
  // Put into words at every drawing (the copy reads them): a language switch redraws it in the new one.
  useLanguage();
  return snackbar ? <SnackbarView key={snackbar.key} snackbar={{ ...snackbar }} /> : null;
}
