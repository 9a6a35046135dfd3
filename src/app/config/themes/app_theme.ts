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
        // White on that pink reads at 3.6:1; black reaches 5.8:1.
        onError: '#000000',
        onPrimary: '#FFFFFF',
        text: '#FFFFFF',
        // Material's purple 200, the tone for dark themes: 6.9:1 on the canvas (purple 500 made 2.6:1).
        link: '#CE93D8',
      },
      elevatedButton: { background: '#1470CF', elevation: 0 },
    };
  }
}
