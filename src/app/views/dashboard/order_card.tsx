import { memo } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { guardPress, t, textDirection, textStart, useLanguage, useTheme } from '../../../kit';
import { IconButton } from '../widgets/icon_button';
import { type OrderCardView, sameOrderCardView } from './dashboard_texts';

const noRingImage: ImageSourcePropType = require('../../../../assets/images/no-ring.png');

export const ORDER_CARD_WIDTH = 180;
const CASH_RED = '#D32F2F';
const INK = '#1B1B1F';
const WAITING_AMBER = '#B45309';

/**
 * What a card's controls do, by the card's position: each action takes the order at that position
 * in the list of the moment, and does nothing when there is none.
 */
export interface OrderCardActions {
  open(index: number): unknown;
  details(index: number): unknown;
  directions(index: number): unknown;
}

export interface OrderCardProps {
  view: OrderCardView;
  index: number;
  actions: OrderCardActions;
}

function OrderCardBase({ view, index, actions }: OrderCardProps) {
  const theme = useTheme();
  // Its labels follow the language, which the memo's comparison does not see.
  const start = textStart(textDirection(useLanguage()));
  return (
    // A tap anywhere on the card opens its sheet. For the keyboard and the screen reader the card is
    // the button of its texts, beside the icon buttons, since a button cannot hold buttons.
    <Pressable
      testID="order-card"
      accessible={false}
      tabIndex={-1}
      onPress={guardPress(() => actions.open(index))}
      style={styles.card}
    >
      <Pressable accessibilityRole="button" onPress={guardPress(() => actions.open(index))}>
        <Text style={[styles.title, start, { color: theme.colors.primary }]}>{view.title}</Text>
        <Text style={[styles.customer, start]}>{view.customerName}</Text>
        {/* Whole rows, however long: a region that scrolls inside a card that scrolls sideways is one a rider misses. */}
        <View style={styles.address}>
          {view.addressRows.map((row, i) => (
            <Text key={i} style={[styles.addressRow, start]}>
              {row}
            </Text>
          ))}
        </View>
        <View style={styles.payment}>
          <Text style={[styles.paymentTitle, start]}>{view.paymentTitle}</Text>
          {view.cashAmount !== null ? <Text style={styles.cashAmount}>{view.cashAmount}</Text> : null}
        </View>
        {view.waiting ? (
          <Text testID="order-waiting" style={[styles.waiting, start]}>
            {t('card.waitingToSend')}
          </Text>
        ) : null}
      </Pressable>
      <View style={styles.actionsRow}>
        <IconButton
          label={t('card.details')}
          icon="description"
          iconSize={26}
          color={theme.colors.primary}
          onPress={guardPress(() => actions.details(index))}
        />
        {view.doNotRingTheBell ? <Image source={noRingImage} style={styles.noRing} role="img" accessibilityLabel={t('card.noRing')} /> : null}
        {/* The maps app needs coordinates: without them there is nothing to offer. */}
        {view.directions ? (
          <IconButton
            label={t('card.directions')}
            icon="directions"
            directional
            iconSize={26}
            color={theme.colors.primary}
            onPress={guardPress(() => actions.directions(index))}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * One order of the strip. Every snapshot brings new records for all orders, so a card compares
 * what it shows and redraws only when that changed: a long strip stays quick to update.
 */
export const OrderCard = memo(
  OrderCardBase,
  (a, b) => a.index === b.index && a.actions === b.actions && sameOrderCardView(a.view, b.view),
);

const styles = StyleSheet.create({
  card: {
    width: ORDER_CARD_WIDTH,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 4,
  },
  title: { fontSize: 20, fontWeight: 'bold' },
  customer: { color: INK, fontSize: 15, fontWeight: 'bold', marginTop: 2 },
  address: { marginTop: 4 },
  addressRow: { color: INK, fontSize: 13, lineHeight: 18 },
  payment: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 6, marginTop: 4 },
  paymentTitle: { color: INK, fontSize: 13, flexShrink: 1 },
  cashAmount: { color: CASH_RED, fontSize: 14, fontWeight: 'bold' },
  waiting: { color: WAITING_AMBER, fontSize: 13, fontWeight: 'bold', marginTop: 2 },
  actionsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  noRing: { width: 30, height: 30 },
});
