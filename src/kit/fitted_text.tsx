import { useLayoutEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, Text, type TextInstance, type TextStyle, View } from 'react-native';

import { naturalTextWidth } from './text_width';

/**
 * The font size at which a text of `naturalWidth` (measured at `fontSize`) fits `availableWidth`
 * on one line, never above `fontSize` nor below `minFontSize`. A hair under the exact fit, so
 * rounding to device pixels cannot push the last letter onto a line of its own.
 */
export function fittingFontSize(fontSize: number, minFontSize: number, availableWidth: number, naturalWidth: number): number {
  if (!(naturalWidth > 0) || !(availableWidth > 0)) return fontSize;
  const fitting = Math.floor(((fontSize * availableWidth * 0.98) / naturalWidth) * 10) / 10;
  return Math.max(minFontSize, Math.min(fontSize, fitting));
}

export interface FittedTextProps {
  text: string;
  /** Its `fontSize` is the size the text starts from. */
  style: TextStyle;
  minFontSize: number;
}

/**
 * A text that must never lose a letter (a money figure): it shrinks to fit its width, down to
 * `minFontSize`, then wraps, only at its spaces (between the number and its unit) unless a word
 * is wider than the whole line. Android shrinks a one-line text by itself, as far as it takes; the
 * web has no such thing, so there the text is measured in its own font and given the size that fits.
 */
export function FittedText({ text, style, minFontSize }: FittedTextProps) {
  const fontSize = style.fontSize ?? 14;
  const ref = useRef<TextInstance>(null);
  const [width, setWidth] = useState<number | null>(null);
  const [fitted, setFitted] = useState(fontSize);

  useLayoutEffect(() => {
    if (width === null) return;
    const natural = naturalTextWidth(ref.current, text, fontSize);
    if (natural !== null) setFitted(fittingFontSize(fontSize, minFontSize, width, natural));
  }, [text, width, fontSize, minFontSize]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  if (Platform.OS !== 'web') {
    return (
      <Text style={[style, styles.centred]} numberOfLines={1} adjustsFontSizeToFit>
        {text}
      </Text>
    );
  }
  return (
    <View style={styles.box} onLayout={onLayout}>
      <Text ref={ref} style={[style, styles.centred, { fontSize: fitted }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
});
