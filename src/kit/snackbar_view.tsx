import { useContext, useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Platform, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { ShownSnackbar } from './snackbar_queue';

const MARGIN = 10;

/** The showing snackbar, in words, faded and slid in from its edge. */
export function SnackbarView({ snackbar }: { snackbar: ShownSnackbar }) {
  // Without a safe-area provider above the frame the insets count as zero.
  const insets = useContext(SafeAreaInsetsContext);
  const [shown] = useState(() => new Animated.Value(0));
  const top = snackbar.position === 'top';
  const { title, message } = snackbar;

  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: 250, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [shown]);

  useEffect(() => {
    // The web reads out an alert as it comes; Android's screen reader is told (again in a new language).
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(`${title}. ${message}`);
  }, [title, message]);

  const offset = shown.interpolate({ inputRange: [0, 1], outputRange: [top ? -24 : 24, 0] });
  return (
    <Animated.View
      role="alert"
      aria-live="polite"
      style={[
        styles.snackbar,
        top ? { top: (insets?.top ?? 0) + MARGIN } : { bottom: (insets?.bottom ?? 0) + MARGIN },
        snackbar.backgroundColor ? { backgroundColor: snackbar.backgroundColor } : null,
        { opacity: shown, transform: [{ translateY: offset }] },
      ]}
    >
      <Text style={[styles.title, snackbar.textColor ? { color: snackbar.textColor } : null]}>{snackbar.title}</Text>
      <Text style={[styles.message, snackbar.textColor ? { color: snackbar.textColor } : null]}>{snackbar.message}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  snackbar: {
    position: 'absolute',
    left: MARGIN,
    right: MARGIN,
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderRadius: 15,
    backgroundColor: 'rgba(50, 50, 56, 0.95)',
    pointerEvents: 'none',
  },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  message: { color: '#FFFFFF', fontSize: 14 },
});
