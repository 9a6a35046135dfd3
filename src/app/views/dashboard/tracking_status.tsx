import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../kit/icon';
import { registry, useLanguage, useObservable, useTheme } from '../../../kit';
import { LocationController } from '../../controllers/location_controller';
import { trackingText } from '../../formatters/status_texts';

/**
 * The line under the top bar that says whether the rider's position reaches the back office. A
 * status region, so a screen reader reads it out when it changes.
 */
export function TrackingStatusLine() {
  const theme = useTheme();
  // The line is in the interface language.
  useLanguage();
  const status = useObservable(registry.find(LocationController).tracking);
  const color = status.kind === 'failing' ? theme.colors.error : theme.colors.text;
  return (
    <View style={styles.line}>
      <Icon
        name={status.kind === 'shared' ? 'location-on' : 'location-off'}
        size={18}
        color={color}
        aria-hidden
        importantForAccessibility="no"
      />
      <Text style={[styles.text, { color }]} role="status" aria-live="polite" testID="tracking-status">
        {trackingText(status)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingTop: 8, minHeight: 32 },
  text: { flex: 1, fontSize: 14 },
});
