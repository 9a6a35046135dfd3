import * as Font from 'expo-font';

/** The family the icons are drawn in, as the icon font is registered with the platform. */
export const ICON_FONT_FAMILY = 'material';

const FONT = { [ICON_FONT_FAMILY]: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') };

let loading: Promise<void> | null = null;

export function iconFontLoaded(): boolean {
  return Font.isLoaded(ICON_FONT_FAMILY);
}

/** Registers the font shipped with the app, once; a failed load is tried again by the next call. */
export function loadIconFont(): Promise<void> {
  loading ??= Font.loadAsync(FONT).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
