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
    /** Text and icons drawn on the primary colour. */
    onPrimary: string;
    text: string;
  };
  elevatedButton: { background: string; elevation: number };
}
