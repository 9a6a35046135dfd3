import type { ReactElement } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  guardPress,
  type KitTheme,
  LeftToRight,
  navigator,
  realText,
  registry,
  streetLines,
  t,
  textDirection,
  textStart,
  useLanguage,
  useObservable,
  useTheme,
} from '../../../kit';
import { OrderDetailsController } from '../../controllers/order_details_controller';
import type { Order } from '../../models/order';
import { DirectionalIcon } from '../widgets/directional_icon';

const noRing = require('../../../../assets/images/no-ring.png');

/** The street value may wrap, but no further than this; the other address values have no limit. */
const STREET_MAX_LINES = 5;
/** Translated lines do not wrap; this only limits texts with line breaks of their own. */
const TRANSLATED_LINE_MAX_LINES = 5;

const stepBack = guardPress(() => navigator.back());

function TopBar({ title, theme }: { title: string; theme: KitTheme }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topBar, { backgroundColor: theme.colors.primary, paddingTop: insets.top }]}>
      <View style={styles.topBarRow}>
        <Pressable role="button" accessibilityLabel={t('back')} onPress={stepBack} style={styles.back}>
          <DirectionalIcon name="arrow-back" size={24} color={theme.colors.onPrimary} />
        </Pressable>
        <Text style={[styles.title, { color: theme.colors.onPrimary }]} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
      </View>
    </View>
  );
}

/** A label with its value on one line at their natural widths (rows that never wrap). */
function InlineRow({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color }]} numberOfLines={1}>
        {label}
      </Text>
      <Text style={[styles.value, styles.natural, { color }]} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/** A label, then its value in the rest of the row, wrapping there. */
function WrappingRow({ label, value, color, maxLines }: { label: string; value: string; color: string; maxLines?: number }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color }]} numberOfLines={1}>
        {label}
      </Text>
      <Text style={[styles.value, styles.rest, textStart(textDirection()), { color }]} numberOfLines={maxLines}>
        {value}
      </Text>
    </View>
  );
}

/**
 * An Arabic row: the value, then its label, pushed to the end so the label meets the right edge.
 * It looks the same in either language: laid out left to right, the label is at the right edge.
 */
function ArabicRow({ value, label, color, maxLines }: { value: string; label: string; color: string; maxLines: number }) {
  return (
    <LeftToRight style={[styles.row, styles.toEnd]}>
      <Text style={[styles.value, styles.natural, { color }]} numberOfLines={maxLines}>
        {value}
      </Text>
      <Text style={[styles.label, styles.natural, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </LeftToRight>
  );
}

function Centred({ text, color, bold }: { text: string; color: string; bold?: boolean }) {
  return <Text style={[styles.centred, bold && styles.heading, { color }]}>{text}</Text>;
}

function Gap({ height }: { height: number }) {
  return <View style={{ height }} />;
}

function DetailsColumn({ controller, order, theme }: { controller: OrderDetailsController; order: Order; theme: KitTheme }) {
  const color = theme.colors.text;
  const [street, building, floor, apartment] = streetLines(order.street);
  const translated = controller.translatedStreetLines;
  const translatedLine = (index: number) => translated[index] ?? '';
  const paymentTitle = order.paymentMethodTitle;
  const translatedPaymentTitle = controller.translatedPaymentTitle;
  // The order's own texts under the labels of the rider's language, and the Arabic texts under
  // their own Arabic labels, the same in either language; in pairs.
  const name = <InlineRow key="name" label={t('details.customerName')} value={order.customerName} color={color} />;
  const arabicName = <ArabicRow key="arabicName" value={controller.translatedCustomerName ?? ''} label=": الاسم" color={color} maxLines={1} />;
  const address = [
    <Centred key="address" text={t('details.address')} color={color} bold />,
    <Gap key="addressGap" height={20} />,
    <WrappingRow key="street" label={t('details.street')} value={street} color={color} maxLines={STREET_MAX_LINES} />,
    <WrappingRow key="building" label={t('details.building')} value={building} color={color} />,
    <WrappingRow key="floor" label={t('details.floor')} value={floor} color={color} />,
    <WrappingRow key="apartment" label={t('details.apartment')} value={apartment} color={color} />,
  ];
  const arabicAddress = [
    <Centred key="arabicAddress" text="العنوان" color={color} bold />,
    <Gap key="arabicAddressGap" height={20} />,
    <ArabicRow key="arabicStreet" value={translatedLine(0)} label=": الشارع" color={color} maxLines={TRANSLATED_LINE_MAX_LINES} />,
    <ArabicRow key="arabicBuilding" value={translatedLine(1)} label=": المبني" color={color} maxLines={TRANSLATED_LINE_MAX_LINES} />,
    <ArabicRow key="arabicFloor" value={translatedLine(2)} label=": الدور" color={color} maxLines={TRANSLATED_LINE_MAX_LINES} />,
    <ArabicRow key="arabicApartment" value={translatedLine(3)} label=": الشقه" color={color} maxLines={TRANSLATED_LINE_MAX_LINES} />,
  ];
  const payment = paymentTitle !== null ? <Centred key="payment" text={paymentTitle} color={color} /> : null;
  const arabicPayment =
    translatedPaymentTitle !== null ? <Centred key="arabicPayment" text={translatedPaymentTitle} color={color} /> : null;
  // In Arabic the Arabic texts come first in each pair.
  const arabicFirst = useLanguage() === 'ar';
  const pair = <T,>(own: T, arabic: T): [T, T] => (arabicFirst ? [arabic, own] : [own, arabic]);
  const [firstName, secondName] = pair<ReactElement>(name, arabicName);
  const [firstAddress, secondAddress] = pair(address, arabicAddress);
  const [firstPayment, secondPayment] = pair(payment, arabicPayment);
  return (
    <View style={styles.column} testID="order-details">
      {order.doNotRingTheBell ? (
        <Image source={noRing} style={styles.noRing} accessibilityLabel={t('card.noRing')} />
      ) : null}
      {firstName}
      {secondName}
      <InlineRow label={t('details.total')} value={t('money', { amount: realText(order.grandTotal) })} color={color} />
      <Gap height={20} />
      {firstAddress}
      <Gap height={20} />
      {secondAddress}
      <Gap height={30} />
      {firstPayment}
      {secondPayment}
      <Gap height={30} />
    </View>
  );
}

/**
 * "/order-details": one order with its Arabic texts. Busy while the controller translates; an
 * empty page when there is no order; otherwise the details, rebuilt when `isLoading` changes.
 */
export function OrderDetails() {
  const theme = useTheme();
  const controller = registry.find(OrderDetailsController);
  const isLoading = useObservable(controller.isLoading);
  useLanguage();

  if (isLoading) {
    return (
      <View style={styles.page}>
        <TopBar title={t('details.loading')} theme={theme} />
        <View style={styles.busy}>
          <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel={t('busy')} />
        </View>
      </View>
    );
  }
  const order = controller.order;
  if (order === null) return <View style={styles.page} />;
  return (
    <View style={styles.page}>
      <TopBar title={t('details.title', { number: order.incrementId })} theme={theme} />
      <DetailsColumn controller={controller} order={order} theme={theme} />
    </View>
  );
}

const FONT_SIZE = 16;

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { elevation: 4 },
  topBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginStart: 20, fontSize: 20, fontWeight: '500' },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Not scrollable: what does not fit is cut off at the bottom of the page.
  column: { flex: 1, marginHorizontal: 30, marginTop: 20, overflow: 'hidden' },
  noRing: { width: 30, height: 30 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  toEnd: { justifyContent: 'flex-end' },
  label: { fontSize: FONT_SIZE, fontWeight: 'bold', flexShrink: 0 },
  value: { fontSize: FONT_SIZE },
  natural: { flexShrink: 0 },
  rest: { flex: 1 },
  centred: { fontSize: FONT_SIZE, textAlign: 'center' },
  heading: { fontWeight: 'bold' },
});
