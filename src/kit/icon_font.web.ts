/** The family the icons are drawn in, as the page's font face names it. */
export const ICON_FONT_FAMILY = 'material';

// On the web an asset is its address: the font file the export copies beside the page.
const FONT_URL: string = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

let loaded = false;
let loading: Promise<void> | null = null;

export function iconFontLoaded(): boolean {
  return loaded;
}

/**
 * Adds the font face to the page and fetches it, once; a failed load is tried again by the next
 * call. The browser's own font loading, with neither a font library nor its glyph maps.
 */
export function loadIconFont(): Promise<void> {
  loading ??= (async () => {
    const face = new FontFace(ICON_FONT_FAMILY, `url(${JSON.stringify(FONT_URL)})`);
    // The set's methods are declared with the DOM's iterables, which this project's types leave out.
    const fonts = document.fonts as unknown as Set<FontFace>;
    fonts.add(face);
    try {
      await face.load();
    } catch (error) {
      fonts.delete(face);
      throw error;
    }
    loaded = true;
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
