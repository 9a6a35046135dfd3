import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../../../kit';

/** The sign-in pages' main button: as wide as its card, fully rounded, in the theme's button colour. */
export function WideButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: theme.elevatedButton.background, elevation: theme.elevatedButton.elevation },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: theme.colors.onPrimary }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 24,
  },
  pressed: { opacity: 0.85 },
  label: { fontSize: 16, fontWeight: '500' },
});
