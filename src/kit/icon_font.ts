/**
 * The family the icons are drawn in: the font file that the build puts in the app's assets
 * (app.config.ts), which Android finds by its name. Nothing is registered at run time, so the
 * first page draws its icons in its first frame.
 */
export const ICON_FONT_FAMILY = 'MaterialIcons';

export function iconFontLoaded(): boolean {
  return true;
}

export function loadIconFont(): Promise<void> {
  return Promise.resolve();
}
