import { View } from 'react-native';

// Material's "phone" (24 × 24). Drawn from the page itself: the first page needs neither the icon
// font, fetched only once a glyph of it is drawn, nor the icon library. An element of the page, not
// a picture: an SVG picture is a document of its own for the browser to make and lay out.
const PHONE_PATH =
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.01l-2.2 2.2z';

/** The phone field's icon: Material's "phone", as the icon font draws it on the phone. */
export function PhoneIcon({ size, color, style }: { size: number; color: string; style?: object }) {
  return (
    <View aria-hidden style={[{ width: size, height: size }, style]}>
      <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width={size} height={size} style={{ display: 'block' }}>
        <path fill={color} d={PHONE_PATH} />
      </svg>
    </View>
  );
}
