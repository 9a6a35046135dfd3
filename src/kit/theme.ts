/** The look the frame hands to every screen; colours are CSS/React Native colour strings. */
export interface KitTheme {
  brightness: 'dark' | 'light';
  colors: {
    primary: string;
    primaryDark: string;
    primaryLight: string;
    /** Page background. */
    canvas: string;
    card: string;
    error: string;
    /** Text drawn on the error colour. */
    onError: string;
    /** Text and icons drawn on the primary colour. */
    onPrimary: string;
    text: string;
    /** Tappable text on the page background. */
    link: string;
  };
  elevatedButton: { background: string; elevation: number };
}
