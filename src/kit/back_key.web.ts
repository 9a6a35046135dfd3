import { useEffect } from 'react';

import { navigator } from './globals';

/**
 * Escape takes the back step, as a phone's back button does (the web has none, and React Native's
 * BackHandler complains there). An open dialog takes its own Escape first (dialog_focus).
 */
export function useBackKey(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A key held down repeats; a back button's press is one step.
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) return;
      if (navigator.back()) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}
