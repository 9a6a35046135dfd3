/*
 * Shows a warning with an Allow button while the controller's off value is true, and draws nothing
 * otherwise. The component keeps no state of its own: a press goes to the controller, and the
 * notice disappears when the observed value turns false.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../kit/icon';
import { guardPress, registry, t, useLanguage, useObservable, useTheme } from '../../../kit';
import { NotificationsNoticeController } from '../../controllers/notifications_notice_controller';

/** Touch targets of at least 48 × 48, as Android's accessibility guidelines ask. */
const TARGET_SIZE = 48;

/** While notifications are refused: new orders would not reach the rider in another app. */
export function NotificationsNotice() {
  const theme = useTheme();
  // Called for its subscription alone: a language change redraws the notice, and t() then reads
  // the new texts.
  useLanguage();
  const controller = registry.find(NotificationsNoticeController);
  const off = useObservable(controller.off);
  // Stays below the hooks, since React needs the same hooks to run on every render, whether the
  // notice shows or not.
  if (!off) return null;
  return (
    <View style={[styles.notice, { backgroundColor: theme.colors.card }]} testID="notifications-off">
      <Icon name="notifications-off" size={20} color={theme.colors.error} aria-hidden importantForAccessibility="no" />
      <Text style={[styles.text, { color: theme.colors.text }]} role="status" aria-live="polite">
        {t('dashboard.notificationsOff')}
      </Text>
      <Pressable
        accessibilityRole="button"
        style={({ pressed }) => [styles.button, { backgroundColor: theme.colors.primary }, pressed && styles.pressed]}
        onPress={guardPress(() => controller.allow())}
      >
        <Text style={[styles.buttonText, { color: theme.colors.onPrimary }]}>{t('dashboard.notificationsAllow')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The button has minimum sizes rather than fixed ones, so a longer translated label can widen it;
 * the text takes the remaining width and wraps there.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginBottom: 16,
    borderRadius: 8,
    paddingVertical: 8,
    paddingStart: 12,
    paddingEnd: 8,
  },
  text: { flex: 1, fontSize: 14 },
  button: { minWidth: TARGET_SIZE, minHeight: TARGET_SIZE, paddingHorizontal: 16, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: 15, fontWeight: 'bold' },
});
