import { useEffect, useState } from 'react';
import { type StyleProp, Text, type TextProps, type TextStyle } from 'react-native';

import { reportUiError } from './errors';
import { ICON_FONT_FAMILY, iconFontLoaded, loadIconFont } from './icon_font';
import { ICON_GLYPHS, type IconName } from './icon_glyphs';

export type { IconName } from './icon_glyphs';

export interface IconProps extends Omit<TextProps, 'children' | 'style'> {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

/** Whether the icon font is ready; starts loading it on first use. */
function useIconFont(): boolean {
  const [ready, setReady] = useState(iconFontLoaded);
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    loadIconFont().then(() => {
      if (live) setReady(true);
    }, reportUiError);
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/**
 * A Material icon, one glyph of the icon font in a text. Until the font is ready the text is
 * empty (it takes no room), so no other glyph shows in its place.
 */
export function Icon({ name, size, color, style, ...props }: IconProps) {
  const ready = useIconFont();
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[{ fontSize: size, color }, style, styles.glyph]}
    >
      {ready ? String.fromCodePoint(ICON_GLYPHS[name]) : null}
    </Text>
  );
}

// The icon's own face, over whatever the caller's style says.
const styles = { glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' } } as const;
