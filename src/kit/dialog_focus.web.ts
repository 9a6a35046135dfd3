import { type RefObject, useEffect, useState } from 'react';
import type { ViewInstance } from 'react-native';

import { nextTabStop } from './focus_cycle';
import { navigator } from './globals';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** The dialog's controls that Tab stops at, in the page's order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.tabIndex >= 0 && !element.hasAttribute('disabled') && element.getClientRects().length > 0,
  );
}

function focusedElement(): HTMLElement | null {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused !== document.body ? focused : null;
}

/**
 * Holds the keyboard in `dialog` while it is the top one: its first control takes the focus as it
 * opens (the dialog itself when it has none, like the loading alert), Tab and Shift+Tab go round
 * its controls, and Escape takes the back step, as a phone's back button does. When it closes,
 * the focus goes back to what had it before it opened, if that is still there.
 */
export function useDialogFocus(dialog: RefObject<ViewInstance | null>, top: boolean): void {
  // Read while the dialog renders for the first time, before the frame makes the page behind it
  // inert, which takes the focus off the page.
  const [opener] = useState(focusedElement);

  useEffect(
    () => () => {
      // The focus was inside the dialog, which has left the page: it falls to the body.
      if (opener?.isConnected && focusedElement() === null) opener.focus();
    },
    [opener],
  );

  useEffect(() => {
    const root = dialog.current as unknown as HTMLElement | null;
    if (!top || root === null) return undefined;
    let observer: MutationObserver | null = null;
    if (!root.contains(document.activeElement)) {
      const first = tabStops(root)[0];
      (first ?? root).focus();
      if (first === undefined) {
        // A content whose code is still loading: its first control takes the focus when it comes.
        observer = new MutationObserver(() => {
          const stop = tabStops(root)[0];
          if (stop === undefined) return;
          if (document.activeElement === root) stop.focus();
          observer?.disconnect();
        });
        observer.observe(root, { childList: true, subtree: true });
      }
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        event.preventDefault();
        (nextTabStop(tabStops(root), focusedElement(), event.shiftKey) ?? root).focus();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        navigator.back();
      }
    };
    root.addEventListener('keydown', onKeyDown);
    return () => {
      observer?.disconnect();
      root.removeEventListener('keydown', onKeyDown);
    };
  }, [dialog, top]);
}
