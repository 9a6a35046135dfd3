import { createContext, type ReactNode, useContext } from 'react';

import type { RouteEntry } from './navigation';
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
