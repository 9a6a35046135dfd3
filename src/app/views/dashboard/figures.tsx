/*
 * Turns the rider record into lists of ready-made figures and draws such a list as a row of cards
 * under a heading. The numbers are formatted by figureText while a list is built, and
 * FiguresSection only lays out what it is given. Labels and units are translated at that same
 * moment, so after a language change the caller has to build the lists again.
 */
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { FittedText, headingProps, t, useTheme } from '../../../kit';
import type { User } from '../../models/user';
import { figureText } from './dashboard_texts';

/**
 * The bundler resolves these paths at build time, so each must stay a plain string literal.
 */
const totalOrdersImage: ImageSourcePropType = require('../../../../assets/images/total_orders.png');
const moneyImage: ImageSourcePropType = require('../../../../assets/images/money_icon.png');
const deliveryImage: ImageSourcePropType = require('../../../../assets/images/delivery_icon.png');

/**
 * One card of a section. The label doubles as the React key, so two figures in one list must not
 * share a label.
 */
export interface Figure {
  image: ImageSourcePropType;
  /** What the picture stands for, for screen readers. */
  label: string;
  /**
   * Already formatted with its unit, such as "120.5 EGP".
   */
  text: string;
}

/** The rider's figures of the current shift; "0" figures without a rider. */
export function shiftFigures(rider: User | null): Figure[] {
  // Without a rider the optional chaining yields undefined, which figureText turns into "0 EGP" or
  // "0 Orders", so the section keeps its three cards.
  return [
    { image: totalOrdersImage, label: t('dashboard.shiftOrdersAmount'), text: figureText(rider?.shiftOrdersAmount, 'money') },
    { image: moneyImage, label: t('dashboard.shiftAmount'), text: figureText(rider?.shiftAmount, 'money') },
    { image: deliveryImage, label: t('dashboard.shiftOrders'), text: figureText(rider?.shiftOrderCount, 'orders') },
  ];
}

/** The rider's figures of all time. */
export function historyFigures(rider: User | null): Figure[] {
  // Both pictures also appear among the shift figures; the label is what tells a screen reader the
  // two apart.
  return [
    { image: moneyImage, label: t('dashboard.earnedAmount'), text: figureText(rider?.earnedAmount, 'money') },
    { image: deliveryImage, label: t('dashboard.deliveredOrders'), text: figureText(rider?.orderCount, 'orders') },
  ];
}

/** A heading over a row of figures, each a picture above its text. */
export function FiguresSection({ title, figures }: { title: string; figures: Figure[] }) {
  const theme = useTheme();
  return (
    <View style={styles.section}>
      <Text style={[styles.heading, { color: theme.colors.text }]} {...headingProps(2)}>
        {title}
      </Text>
      <View style={styles.row}>
        {figures.map((figure) => (
          <View key={figure.label} testID="figure" style={[styles.figure, { backgroundColor: theme.colors.card }]}>
            <Image source={figure.image} style={styles.image} resizeMode="contain" role="img" accessibilityLabel={figure.label} />
            <FittedText text={figure.text} style={{ ...styles.text, color: theme.colors.text }} minFontSize={FIGURE_MIN_FONT_SIZE} />
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Has to stand above the styles, which read it while the module loads. FiguresSection can come
 * earlier because it reads its constants only when it renders.
 */
const FIGURE_IMAGE_SIZE = 60;
/** Below this a figure wraps rather than shrinks further. */
const FIGURE_MIN_FONT_SIZE = 11;

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, marginBottom: 16 },
  heading: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  row: { flexDirection: 'row', gap: 12 },
  figure: { flex: 1, alignItems: 'center', paddingVertical: 12, paddingHorizontal: 8, borderRadius: 12 },
  image: { height: FIGURE_IMAGE_SIZE, width: FIGURE_IMAGE_SIZE },
  text: { marginTop: 8, fontSize: 15, fontWeight: '500' },
});
