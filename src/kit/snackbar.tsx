import { useContext, useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { snackbars } from './globals';
import type { ShownSnackbar, SnackbarOptions } from './snackbar_queue';
import { useObservable } from './observe';

export type { SnackbarOptions } from './snackbar_queue';

/** Shows a floating notice for 3 s; while another one shows, it waits its turn. */
export function showSnackbar(options: SnackbarOptions): void {
  snackbars.show(options);
}

export function isSnackbarOpen(): boolean {
  return snackbars.isOpen();
}

/** Closes the showing snackbar; the next waiting one then shows. */
export function closeSnackbar(): void {
  snackbars.close();
}

const MARGIN = 10;

function SnackbarView({ snackbar }: { snackbar: ShownSnackbar }) {
  // Without a safe-area provider above the frame the insets count as zero.
  const insets = useContext(SafeAreaInsetsContext);
  const [shown] = useState(() => new Animated.Value(0));
  const top = snackbar.position === 'top';

  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: 250, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [shown]);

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
      <Text style={styles.title}>{snackbar.title}</Text>
      <Text style={styles.message}>{snackbar.message}</Text>
    </Animated.View>
  );
}

/** Draws the showing snackbar over everything below it in the frame. */
export function SnackbarHost() {
  const snackbar = useObservable(snackbars.current);
  return snackbar ? <SnackbarView key={snackbar.key} snackbar={snackbar} /> : null;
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
