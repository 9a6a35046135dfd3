import { Platform, type TextProps, type ViewProps } from 'react-native';

/** 1 for the page's (or dialog's) own title, 2 for the titles of its sections. */
export type HeadingLevel = 1 | 2;

/**
 * A heading of `level`. Android's screen reader knows headings, not their levels; the web's
 * React Native draws the level's element (h1, h2) from `aria-level`, which React Native's types
 * do not list.
 */
export function headingProps(level: HeadingLevel): TextProps {
  const web = Platform.OS === 'web' ? ({ 'aria-level': level } as object) : {};
  return { accessibilityRole: 'header', ...web };
}

/** The page's top bar (header), its own content (main), a way back (nav). */
export type LandmarkRole = 'banner' | 'main' | 'navigation';

export function landmarkProps(role: LandmarkRole): ViewProps {
  return { role };
}

/**
 * An icon that only repeats what stands beside it (a button's label, a line's text): out of the
 * screen reader's reach, so it is not read as a stray glyph.
 */
export const decorativeIcon: TextProps = {
  'aria-hidden': true,
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
};

/** An icon that says something of its own: a picture with its name. */
export function iconImage(label: string): TextProps {
  return { role: 'img', accessibilityLabel: label };
}
