import type { KitTheme } from '../../../kit/theme';

export class AppTheme {
  /** A new theme each time it is read; the same theme serves as the dark one. */
  static get basic(): KitTheme {
    return {
      brightness: 'dark',
      colors: {
        primary: '#1470CF',
        primaryDark: '#1470CF',
        primaryLight: '#1478D0',
        canvas: '#1F1D2C',
        card: '#262837',
        // Material's error colour for dark themes.
        error: '#CF6679',
        onPrimary: '#FFFFFF',
        text: '#FFFFFF',
      },
      elevatedButton: { background: '#1470CF', elevation: 0 },
    };
  }
}
