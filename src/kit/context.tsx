import { createContext, type ReactNode, useContext } from 'react';
import type { TextProps } from 'react-native';

import type { RouteEntry } from './navigation';
import { headingProps } from './structure';
import type { KitTheme } from './theme';

export const ThemeContext = createContext<KitTheme | null>(null);
export const RouteContext = createContext<RouteEntry | null>(null);

/** Hands `theme` to the screens below; KitFrame does this for the whole app. */
export function ThemeProvider({ theme, children }: { theme: KitTheme; children?: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): KitTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme needs a theme: render inside KitFrame or ThemeProvider');
  return theme;
}

/** The route whose page (or dialog over it) is rendering. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute needs a route: render the screen through KitFrame');
  return route;
}

/** The id that the title of the dialog rendering now takes: the dialog is named by it. */
export const DialogTitleContext = createContext<string | undefined>(undefined);

/**
 * Props of a dialog's title: a heading, and the id by which the dialog is named (its
 * `aria-labelledby`). Outside a dialog, the heading alone.
 */
export function useDialogTitle(): TextProps {
  const id = useContext(DialogTitleContext);
  return { ...headingProps(DIALOG_TITLE_LEVEL), nativeID: id };
}

/** Under the page's own title, which the dialog covers. */
const DIALOG_TITLE_LEVEL = 2;
