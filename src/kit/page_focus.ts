import type { RefObject } from 'react';
import type { ViewInstance } from 'react-native';

/**
 * Where the focus goes as pages come and go. On a phone the screen reader moves to the new
 * screen by itself, as the frame hides the pages it covers; the keyboard's focus is the web's
 * (page_focus.web.ts).
 */
export function usePageFocus(_page: RefObject<ViewInstance | null>, _shown: boolean, _arriving: boolean): void {}
