import { navigator } from './globals';
import type { AnyRoutes, Navigator } from './navigation';
import type { KitTheme } from './theme';

/**
 * The kit's navigator for a test's own route names, which the app's registered table does not
 * know: the kit's tests name routes of their own (`<KitFrame<AnyRoutes> … />` for the frame).
 */
export const testNavigator = navigator as unknown as Navigator<AnyRoutes>;

/** The app's colours, enough for the frame and alerts to render in tests. */
export const testTheme: KitTheme = {
  brightness: 'dark',
  colors: {
    primary: '#1470CF',
    primaryDark: '#1470CF',
    primaryLight: '#1478D0',
    canvas: '#1F1D2C',
    card: '#262837',
    error: '#D32F2F',
    onError: '#FFFFFF',
    onPrimary: '#FFFFFF',
    text: '#FFFFFF',
    link: '#CE93D8',
  },
  elevatedButton: { background: '#1470CF', elevation: 0 },
};
