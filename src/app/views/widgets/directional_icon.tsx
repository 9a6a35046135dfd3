import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { textDirection, useLanguage } from '../../../kit';

/**
 * A Material icon that points along the line (back, directions, sign out): mirrored in a
 * right-to-left language, where back points to the right.
 */
export function DirectionalIcon({ style, ...props }: ComponentProps<typeof MaterialIcons>) {
  const rtl = textDirection(useLanguage()) === 'rtl';
  return <MaterialIcons {...props} style={[style, rtl && styles.mirrored]} />;
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
