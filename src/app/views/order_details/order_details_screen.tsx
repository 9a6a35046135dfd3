import type { ReactElement } from 'react';
import { ActivityIndicator, Image, Platform, ScrollView, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  furtherStreetLines,
  guardPress,
  headingProps,
  Isolated,
  type KitTheme,
  landmarkProps,
  navigator,
  paragraphDirection,
  realAmountText,
  registry,
  RightToLeft,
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
import { IconButton } from '../widgets/icon_button';

const noRing = require('../../../../assets/images/no-ring.png');

const stepBack = guardPress(() => navigator.back());

function TopBar({ title, theme }: { title: string; theme: KitTheme }) {
  const insets = useSafeAreaInsets();
  return (
    <View {...landmarkProps('banner')} style={[styles.topBar, { backgroundColor: theme.colors.primary, paddingTop: insets.top }]}>
      <View style={styles.topBarRow}>
        <View {...landmarkProps('navigation')}>
          <IconButton label={t('back')} icon="arrow-back" directional iconSize={24} color={theme.colors.onPrimary} onPress={stepBack} />
        </View>
        <Text style={[styles.title, { color: theme.colors.onPrimary }]} {...headingProps(1)} numberOfLines={1}>
          {title}
        </Text>
      </View>
    </View>
  );
}

/** A label, then its value in the rest of the row, wrapping there. */
function WrappingRow({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, styles.keepSpaces, { color }]}>{label}</Text>
      <Text style={[styles.value, styles.rest, textStart(textDirection()), { color }]}>{value}</Text>
    </View>
  );
}

/** A further line of the street, after the four named ones: no label, the whole row's width. */
function PlainLine({ text, color }: { text: string; color: string }) {
  return <Text style={[styles.value, textStart(textDirection()), { color }]}>{text}</Text>;
}

/**
 * The Arabic labels are written as they stand after their value in a left-to-right row
 * (": الاسم"); read right to left the label comes first and its colon follows it ("الاسم:").
 */
export function arabicLabelText(label: string): string {
  return label.startsWith(': ') ? `${label.slice(2)}:` : label;
}

/**
 * An Arabic row in either language: one right-to-left line from the right edge, its label (none
 * for the street's further lines), the colon and a space, then the value, which wraps onto further
 * lines. The value is isolated, so a name or street in Latin letters keeps its own order and leaves
 * the colon with the label.
 */
function ArabicRow({ label, value, color }: { label?: string; value: string; color: string }) {
  return (
    <RightToLeft>
      <Text {...paragraphDirection('rtl')} style={[styles.value, styles.arabic, textStart('rtl'), { color }]}>
        {label !== undefined ? (
          <>
            <Text style={styles.label}>{arabicLabelText(label)}</Text>{' '}
          </>
        ) : null}
        <Isolated>{value}</Isolated>
      </Text>
    </RightToLeft>
  );
}

function Centred({ text, color }: { text: string; color: string }) {
  return <Text style={[styles.centred, { color }]}>{text}</Text>;
}

/** The title of the address's rows, in either language. */
function SectionTitle({ text, color }: { text: string; color: string }) {
  return (
    <Text style={[styles.centred, styles.heading, { color }]} {...headingProps(2)}>
      {text}
    </Text>
  );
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
  const further = furtherStreetLines(order.street);
  const name = <WrappingRow key="name" label={t('details.customerName')} value={order.customerName} color={color} />;
  const arabicName = <ArabicRow key="arabicName" value={controller.translatedCustomerName ?? ''} label=": الاسم" color={color} />;
  const address = [
    <SectionTitle key="address" text={t('details.address')} color={color} />,
    <Gap key="addressGap" height={20} />,
    <WrappingRow key="street" label={t('details.street')} value={street} color={color} />,
    <WrappingRow key="building" label={t('details.building')} value={building} color={color} />,
    <WrappingRow key="floor" label={t('details.floor')} value={floor} color={color} />,
    <WrappingRow key="apartment" label={t('details.apartment')} value={apartment} color={color} />,
    ...further.map((line, index) => <PlainLine key={`further${index}`} text={line} color={color} />),
  ];
  const arabicAddress = [
    <SectionTitle key="arabicAddress" text="العنوان" color={color} />,
    <Gap key="arabicAddressGap" height={20} />,
    <ArabicRow key="arabicStreet" value={translatedLine(0)} label=": الشارع" color={color} />,
    <ArabicRow key="arabicBuilding" value={translatedLine(1)} label=": المبني" color={color} />,
    <ArabicRow key="arabicFloor" value={translatedLine(2)} label=": الدور" color={color} />,
    <ArabicRow key="arabicApartment" value={translatedLine(3)} label=": الشقه" color={color} />,
    ...further.map((_line, index) => <ArabicRow key={`arabicFurther${index}`} value={translatedLine(4 + index)} color={color} />),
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
    <ScrollView style={styles.scroll} focusable>
      <View style={styles.column} testID="order-details">
        {order.doNotRingTheBell ? (
          <Image source={noRing} style={styles.noRing} role="img" accessibilityLabel={t('card.noRing')} />
        ) : null}
        {firstName}
        {secondName}
        <WrappingRow label={t('details.total')} value={t('money', { amount: realAmountText(order.grandTotal) })} color={color} />
        <Gap height={20} />
        {firstAddress}
        <Gap height={20} />
        {secondAddress}
        <Gap height={30} />
        {firstPayment}
        {secondPayment}
        <Gap height={30} />
      </View>
    </ScrollView>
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
        <View {...landmarkProps('main')} style={styles.busy}>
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
      <View {...landmarkProps('main')} style={styles.page}>
        <DetailsColumn controller={controller} order={order} theme={theme} />
      </View>
    </View>
  );
}

const FONT_SIZE = 16;
/** Room for the Arabic letters' dots and tails above and below the line. */
const LINE_HEIGHT = 26;

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { elevation: 4 },
  topBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, marginStart: 20, fontSize: 20, fontWeight: '500' },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Long names and streets wrap, so the details can outgrow a small screen: they scroll.
  scroll: { flex: 1 },
  column: { marginHorizontal: 30, marginTop: 20 },
  noRing: { width: 30, height: 30 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  label: { fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT, fontWeight: 'bold', flexShrink: 0 },
  // The web's texts drop the spaces at the end of a line (its default "pre-wrap" lets them hang):
  // the labels' two trailing spaces are what parts them from their values.
  keepSpaces: Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : {},
  value: { fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT },
  rest: { flex: 1 },
  arabic: { alignSelf: 'stretch' },
  centred: { fontSize: FONT_SIZE, textAlign: 'center' },
  heading: { fontWeight: 'bold' },
});
