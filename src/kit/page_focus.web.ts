import { type RefObject, useEffect, useRef } from 'react';
import type { ViewInstance } from 'react-native';

/** The page's own title: its one heading of level 1 (structure.ts). */
const TITLE = 'h1, [role="heading"][aria-level="1"]';

function pageTitle(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>(TITLE);
}

function focusTitle(title: HTMLElement): void {
  // A title takes the focus when told, but is no tab stop.
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus();
}

/** The focus has fallen to the body: what had it has left the page. */
function focusLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

/**
 * Moves the keyboard's focus with the pages, so that neither the keyboard nor a screen reader is
 * left at the top of the body: a page that arrives (pushed, or the stack replaced) gives it to its
 * title, once the title is drawn, unless one of its controls has taken it (the code field); a page
 * that shows again (Back, a dialog gone) gives it back to what had it there last (what opened the
 * page above), or to its title when that is gone. While the page shows, a focused control that
 * leaves it (a button turned into a spinner, a card delivered) hands the focus to the title.
 */
export function usePageFocus(page: RefObject<ViewInstance | null>, shown: boolean, arriving: boolean): void {
  // What had the focus on this page last; kept while the page is hidden or covered.
  const last = useRef<HTMLElement | null>(null);
  const arrived = useRef(false);

  useEffect(() => {
    const root = page.current as unknown as HTMLElement | null;
    if (root === null) return undefined;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) last.current = event.target;
    };
    root.addEventListener('focusin', onFocusIn);
    return () => root.removeEventListener('focusin', onFocusIn);
  }, [page]);

  useEffect(() => {
    const root = page.current as unknown as HTMLElement | null;
    if (!shown || root === null) return undefined;
    const firstShowing = !arrived.current;
    arrived.current = true;
    // The title to focus once it is drawn (a page whose code is still loading has none yet).
    let wantTitle = false;
    if (!root.contains(document.activeElement)) {
      const previous = last.current;
      if (previous !== null && previous.isConnected && root.contains(previous)) previous.focus();
      else if (!firstShowing || arriving) wantTitle = true;
    }
    const moveToTitle = () => {
      const title = pageTitle(root);
      if (title === null) return false;
      focusTitle(title);
      return true;
    };
    if (wantTitle && moveToTitle()) wantTitle = false;

    const observer = new MutationObserver(() => {
      if (wantTitle) {
        // A control of the page that took the focus meanwhile keeps it.
        if (root.contains(document.activeElement) || moveToTitle()) wantTitle = false;
        return;
      }
      const previous = last.current;
      if (previous !== null && !previous.isConnected && focusLost()) moveToTitle();
    });
    observer.observe(root, { childList: true, subtree: true });
    const onFocusIn = () => {
      wantTitle = false;
    };
    root.addEventListener('focusin', onFocusIn);
    return () => {
      observer.disconnect();
      root.removeEventListener('focusin', onFocusIn);
    };
  }, [page, shown, arriving]);
}
