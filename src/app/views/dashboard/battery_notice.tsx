import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../kit/icon';
import { guardPress, registry, t, useLanguage, useObservable, useTheme } from '../../../kit';
import { BatteryNoticeController } from '../../controllers/battery_notice_controller';

/** Amber: a warning, apart from the red of a report that failed. */
const WARNING = '#FFB74D';

/**
 * Under the tracking line while the app is under battery optimisation: the system or the maker's
 * battery saver may end the location service, and the rider can let the app off in the system's
 * list. Nothing while the app may run.
 */
export function BatteryNotice() {
  const theme = useTheme();
  useLanguage();
  const controller = registry.find(BatteryNoticeController);
  const shown = useObservable(controller.shown);
  if (!shown) return null;
  return (
    <View style={styles.notice} testID="battery-notice">
      <Icon name="battery-alert" size={18} color={WARNING} aria-hidden importantForAccessibility="no" />
      <Text style={[styles.text, { color: theme.colors.text }]} role="status" aria-live="polite">
        {t('battery.notice')}
      </Text>
      <Pressable
        role="button"
        onPress={guardPress(() => controller.openSettings())}
        style={({ pressed }) => [styles.button, { backgroundColor: theme.elevatedButton.background }, pressed && styles.pressed]}
      >
        <Text style={[styles.label, { color: theme.colors.onPrimary }]}>{t('battery.settings')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingTop: 4 },
  text: { flex: 1, fontSize: 14 },
  button: { minWidth: 48, minHeight: 48, paddingHorizontal: 16, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  label: { fontSize: 14, fontWeight: '500' },
});
