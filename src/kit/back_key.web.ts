import { useEffect } from 'react';

import { navigator } from './globals';

/** Whether `target` is inside a modal dialog, which takes its own Escape (dialog_focus). */
function inDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[aria-modal="true"]') !== null;
}

/**
 * Escape takes the back step, as a phone's back button does (the web has none, and React Native's
 * BackHandler complains there). Heard as the key goes down, before React Native's text fields,
 * which keep their keys to themselves.
 */
export function useBackKey(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A key held down repeats; a back button's press is one step.
      if (event.key !== 'Escape' || event.repeat || event.isComposing || inDialog(event.target)) return;
      if (navigator.back()) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, []);
}
