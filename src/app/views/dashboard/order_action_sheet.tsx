import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../../../kit/icon';
import { decorativeIcon, guardPress, navigator, realAmountText, registry, t, useDialogTitle } from '../../../kit';
import { DashboardController } from '../../controllers/dashboard_controller';
import type { Order } from '../../models/order';

const DESTRUCTIVE_RED = '#D93B3B';
// Material's green 800: 5.1:1 on the white sheet (the alert's success green makes 3.5:1, enough for a picture only).
const DONE_GREEN = '#2E7D32';

/** One button of the order action sheet. */
export interface OrderSheetAction {
  label: string;
  /** The default action is bold; a destructive one is red. */
  kind: 'default' | 'destructive';
  /** Colour of the label and icon when the kind's own does not fit. */
  color?: string;
  icon?: IconName;
  /** A line under the label. */
  detail?: string;
  /** Runs once the sheet has closed, not waited for; without it the button only closes the sheet. */
  onPress?: () => unknown;
}

/**
 * The actions offered for `order`, in the order they show: End Delivery with the amount to collect
 * (nothing to collect for an order paid another way), then "Back".
 */
export function orderSheetActions(order: Order): OrderSheetAction[] {
  const amount = order.paymentMethodCode === 'cashondelivery' ? realAmountText(order.grandTotal) : '0';
  return [
    {
      label: t('sheet.endDelivery'),
      kind: 'default',
      color: DONE_GREEN,
      icon: 'done',
      detail: t('money', { amount }),
      // The sheet keeps the record it opened with, so a removed order still sends its own id and store.
      onPress: () => registry.find(DashboardController).endDelivery(order),
    },
    { label: t('back'), kind: 'destructive' },
  ];
}

/**
 * Slides the sheet up for `order`. The sheet keeps this record, whatever happens to the list while
 * it is open. Settles when it closes.
 */
export function openOrderActionSheet(order: Order, actions: OrderSheetAction[] = orderSheetActions(order)): Promise<void> {
  return navigator
    .openDialog<void>({
      render: (close) => <OrderActionSheet title={`#${order.incrementId}`} actions={actions} close={() => close()} />,
      dismissible: true,
      placement: 'bottom',
    })
    .then(() => undefined);
}

export interface OrderActionSheetProps {
  title: string;
  actions: OrderSheetAction[];
  close: () => void;
}

export function OrderActionSheet({ title, actions, close }: OrderActionSheetProps) {
  const insets = useSafeAreaInsets();
  const titleProps = useDialogTitle();
  const press = (action: OrderSheetAction) =>
    guardPress(() => {
      close();
      return action.onPress?.();
    });
  return (
    <View style={[styles.sheet, { paddingBottom: insets.bottom + 8 }]}>
      <Text {...titleProps} style={styles.title}>
        {title}
      </Text>
      {actions.map((action) => {
        const color = action.color ?? (action.kind === 'destructive' ? DESTRUCTIVE_RED : styles.actionText.color);
        return (
          <Pressable key={action.label} accessibilityRole="button" onPress={press(action)} style={styles.action}>
            <View style={styles.actionLine}>
              {action.icon ? <Icon name={action.icon} size={22} color={color} {...decorativeIcon} /> : null}
              <Text style={[styles.actionText, action.kind === 'default' && styles.defaultText, { color }]}>
                {action.label}
              </Text>
            </View>
            {action.detail !== undefined ? <Text style={styles.detail}>{action.detail}</Text> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
  },
  title: { color: '#6B6B73', fontSize: 15, fontWeight: '500', textAlign: 'center', paddingVertical: 12 },
  action: {
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D0D0D6',
  },
  actionLine: { flexDirection: 'row', alignItems: 'center' },
  actionText: { color: '#1470CF', fontSize: 18 },
  defaultText: { fontWeight: 'bold' },
  detail: { color: '#3C3C43', fontSize: 14, marginTop: 2 },
});
