import { BrowserFrameScheduler, type FrameScheduler, SwitchableFrameScheduler } from './frames';
import { language } from './language';
import { Navigator } from './navigation';
import { untracked } from './observable';
import { Registry } from './registry';
import { SnackbarQueue } from './snackbar_queue';

/** The app's frame scheduler; tests put a ManualFrameScheduler behind it. */
export const frames = new SwitchableFrameScheduler(new BrowserFrameScheduler());

export function setFrameScheduler(scheduler: FrameScheduler): void {
  frames.setFrameScheduler(scheduler);
}

export const snackbars = new SnackbarQueue();

export const registry: Registry = new Registry({
  frames,
  newestRouteKey: () => untracked(() => navigator.currentRoute?.key),
});

export const navigator: Navigator = new Navigator({
  registry,
  snackbar: { isOpen: () => snackbars.isOpen(), close: () => snackbars.close() },
});

/**
 * Back to a blank state for a test: no objects, no routes on the stack (open dialogs and alerts
 * settle), no snackbars, English. The route table stays; `frames` swaps the scheduler.
 */
export function resetKit(options?: { frames?: FrameScheduler }): void {
  if (options?.frames) frames.setFrameScheduler(options.frames);
  registry.reset();
  navigator.reset();
  snackbars.reset();
  language.value = 'en';
}
