import type { RefObject } from 'react';
import type { ViewInstance } from 'react-native';

/**
 * The keyboard's hold on a dialog. On a phone the screen reader finds the dialog by itself, as
 * the frame hides what it covers; the keyboard and its focus are the web's (dialog_focus.web.ts).
 */
export function useDialogFocus(_dialog: RefObject<ViewInstance | null>, _top: boolean): void {}
