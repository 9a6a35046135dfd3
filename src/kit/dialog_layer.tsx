import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View, type ViewInstance } from 'react-native';

import { coverProps } from './cover';
import { DialogTitleContext, RouteContext } from './context';
import { useDialogFocus } from './dialog_focus';
import { ErrorBoundary } from './error_boundary';
import { navigator } from './globals';
import type { DialogEntry, RouteEntry } from './navigation';

const nativeDriver = Platform.OS !== 'web';

function DialogBody({ entry, close }: { entry: DialogEntry; close: (result?: unknown) => void }) {
  return <>{entry.render(close)}</>;
}

export interface DialogLayerProps {
  entry: DialogEntry;
  route: RouteEntry | null;
  visible: boolean;
  /** Under another dialog: shown, but out of the keyboard's and the screen reader's reach. */
  covered: boolean;
}

/**
 * A dialog of the stack over the route below it: backdrop, placement and the way it comes in.
 * The top one holds the keyboard (dialog_focus).
 */
export function DialogLayer({ entry, route, visible, covered }: DialogLayerProps) {
  const close = useCallback((result?: unknown) => navigator.closeDialog(entry.key, result), [entry.key]);
  const [shown] = useState(() => new Animated.Value(0));
  const bottom = entry.placement === 'bottom';
  const dialog = useRef<ViewInstance>(null);
  useDialogFocus(dialog, visible && !covered);
  // The content's title names the dialog (useDialogTitleId).
  const titleId = `${entry.key}-title`;

  useEffect(() => {
    Animated.timing(shown, {
      toValue: 1,
      duration: bottom ? 250 : 150,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    }).start();
  }, [shown, bottom]);

  const motion = bottom
    ? { transform: [{ translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [400, 0] }) }] }
    : { opacity: shown };

  return (
    <RouteContext.Provider value={route}>
      <View style={[StyleSheet.absoluteFill, !visible && styles.hidden]} {...coverProps(!visible || covered)}>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: shown }]}>
          <Pressable
            testID="dialog-backdrop"
            accessible={false}
            // Not a tab stop: Escape closes what a tap outside closes.
            tabIndex={-1}
            style={[StyleSheet.absoluteFill, styles.backdrop]}
            onPress={entry.dismissible ? () => close() : undefined}
          />
        </Animated.View>
        <View style={bottom ? styles.bottomHolder : styles.centerHolder}>
          <Animated.View
            ref={dialog}
            role="dialog"
            aria-modal
            aria-labelledby={titleId}
            accessibilityViewIsModal
            // Takes the focus itself when it has no control of its own.
            tabIndex={-1}
            style={[bottom ? styles.bottomDialog : styles.centerDialog, motion]}
          >
            <DialogTitleContext.Provider value={titleId}>
              <ErrorBoundary onError={() => close()}>
                <DialogBody entry={entry} close={close} />
              </ErrorBoundary>
            </DialogTitleContext.Provider>
          </Animated.View>
        </View>
      </View>
    </RouteContext.Provider>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none', pointerEvents: 'none' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  // The holders let taps beside the dialog through to the backdrop.
  centerHolder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24, pointerEvents: 'box-none' },
  bottomHolder: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', pointerEvents: 'box-none' },
  centerDialog: { maxWidth: '100%' },
  bottomDialog: { width: '100%' },
});
