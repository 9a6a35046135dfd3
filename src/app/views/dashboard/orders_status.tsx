import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../kit/icon';
import { useLanguage, useObservable, useTheme } from '../../../kit';
import type { AssignedOrdersController } from '../../controllers/services/assigned_orders_controller';
import { offlineText, unreadableOrdersText } from '../../formatters/status_texts';

/**
 * What the "Assigned Orders" section says of its own list: that it may be out of date while the
 * orders are not live, and how many orders it cannot show.
 */
export function OrdersStatus({ feed }: { feed: AssignedOrdersController }) {
  const theme = useTheme();
  // The notices are in the interface language.
  useLanguage();
  const offline = useObservable(feed.offline);
  const unreadable = useObservable(feed.unreadable);
  if (!offline && unreadable === 0) return null;
  return (
    <View style={styles.notices}>
      {offline ? (
        <View style={[styles.banner, { backgroundColor: theme.colors.card }]} testID="offline-banner">
          <Icon name="cloud-off" size={20} color={theme.colors.text} aria-hidden importantForAccessibility="no" />
          <Text style={[styles.text, { color: theme.colors.text }]} role="status" aria-live="polite">
            {offlineText()}
          </Text>
        </View>
      ) : null}
      {unreadable > 0 ? (
        <Text style={[styles.text, styles.unreadable, { color: theme.colors.error }]} role="status" aria-live="polite">
          {unreadableOrdersText(unreadable)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  notices: { paddingHorizontal: 16, gap: 8, marginBottom: 8 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10 },
  text: { flex: 1, fontSize: 14 },
  unreadable: { flex: 0 },
});
