import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { Icon, type IconName } from '../../../kit/icon';
import { decorativeIcon } from '../../../kit';
import { DirectionalIcon } from './directional_icon';

/** Touch targets of at least 48 × 48, as Android's accessibility guidelines ask. */
export const ICON_BUTTON_SIZE = 48;

export interface IconButtonProps {
  /** The button's accessible name: an icon alone says nothing to a screen reader. */
  label: string;
  icon: IconName;
  iconSize: number;
  color: string;
  onPress: () => void;
  /** Mirrored in a right-to-left language (back, directions, sign out). */
  directional?: boolean;
  /** Placement only (margins); the target stays 48 × 48. */
  style?: StyleProp<ViewStyle>;
}

/** A button that is one icon, named for screen readers, in a 48 × 48 target. */
export function IconButton({ label, icon, iconSize, color, onPress, directional = false, style }: IconButtonProps) {
  const Glyph = directional ? DirectionalIcon : Icon;
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} style={[styles.target, style]}>
      <Glyph name={icon} size={iconSize} color={color} {...decorativeIcon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: ICON_BUTTON_SIZE, height: ICON_BUTTON_SIZE, alignItems: 'center', justifyContent: 'center' },
});
