import { StyleSheet } from 'react-native';

import { Icon, type IconProps } from '../../../kit/icon';
import { textDirection, useLanguage } from '../../../kit';

/**
 * A Material icon that points along the line (back, directions, sign out): mirrored in a
 * right-to-left language, where back points to the right.
 */
export function DirectionalIcon({ style, ...props }: IconProps) {
  const rtl = textDirection(useLanguage()) === 'rtl';
  return <Icon {...props} style={[style, rtl && styles.mirrored]} />;
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
