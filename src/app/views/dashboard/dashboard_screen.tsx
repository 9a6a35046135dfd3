import { type ReactElement, useMemo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../../../kit/icon';
import {
  decorativeIcon,
  guardPress,
  headingProps,
  iconImage,
  type KitTheme,
  landmarkProps,
  Observer,
  registry,
  t,
  textDirection,
  textStart,
  useLanguage,
  useTheme,
} from '../../../kit';
import { AppController } from '../../controllers/app_controller';
import { DashboardController } from '../../controllers/dashboard_controller';
import type { Order } from '../../models/order';
import type { User } from '../../models/user';
import { BatteryNotice } from './battery_notice';
import { orderCardView } from './dashboard_texts';
import { FiguresSection, historyFigures, shiftFigures } from './figures';
import { OrderCard, type OrderCardActions } from './order_card';
import { orderCardActions } from './order_card_actions';
import { IconButton } from '../widgets/icon_button';
import { LanguageSwitch } from '../widgets/language_switch';
import { NotificationsNotice } from './notifications_notice';
import { OrdersStatus } from './orders_status';
import { openRiderCodeDialog } from './rider_code_dialog';
import { TrackingStatusLine } from './tracking_status';

const AVATAR_RADIUS = 50;

/** The avatar: the rider's picture in a white circle, a person outline until its address is known. */
export function getProfileView(profileImageUrl: string | null, theme: KitTheme): ReactElement {
  return (
    <View style={styles.avatar}>
      {profileImageUrl === null ? (
        <Icon name="person-outline" size={64} color={theme.colors.primary} {...iconImage(t('dashboard.noPicture'))} />
      ) : (
        <Image source={{ uri: profileImageUrl }} style={styles.avatarPicture} role="img" accessibilityLabel={t('dashboard.picture')} />
      )}
    </View>
  );
}

/**
 * The lower area of the top bar: the avatar and, beside it, the rider's name, id and phone. A long
 * name wraps whole, however many lines it takes, and the bar grows with it. The three lines keep
 * to the side the layout starts from, whatever their script: a Latin name in the Arabic app stands
 * at the right, over its id and phone.
 */
export function getAppBottomView(rider: User | null, profileImageUrl: string | null, theme: KitTheme): ReactElement {
  const line = [{ color: theme.colors.onPrimary }, textStart(textDirection())];
  return (
    <View style={styles.bottomView}>
      {getProfileView(profileImageUrl, theme)}
      <View style={styles.identity} testID="rider-identity">
        <Text style={[styles.name, line]}>{rider?.name ?? ''}</Text>
        <Text style={[styles.detail, line]}>{rider?.id ?? ''}</Text>
        {/* A "+" before the digits would move behind them in a right-to-left line. */}
        <Text style={[styles.detail, styles.phone, line]}>{rider?.phone ?? ''}</Text>
      </View>
    </View>
  );
}

const ORDER_STRIP_HEIGHT = 240;
const ORDER_STRIP_PADDING = 8;

/** "View my code": a QR code icon above the text. */
function riderCodeButton(rider: User | null, theme: KitTheme): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      style={[styles.codeButton, { backgroundColor: theme.colors.card }]}
      onPress={guardPress(() => (rider !== null ? openRiderCodeDialog(rider) : undefined))}
    >
      <Icon name="qr-code" size={40} color={theme.colors.text} {...decorativeIcon} />
      <Text style={[styles.codeButtonText, { color: theme.colors.text }]}>{t('dashboard.viewCode')}</Text>
    </Pressable>
  );
}

/** The heading, what the section says of its list, and once the feed has delivered a list, the strip of its cards in list order. */
function assignedOrdersSection(
  orders: Order[] | null,
  waiting: ReadonlySet<string>,
  actions: OrderCardActions,
  theme: KitTheme,
  status: ReactElement,
): ReactElement {
  return (
    <View>
      <Text style={[styles.heading, { color: theme.colors.text }]} {...headingProps(2)}>
        {t('dashboard.assignedOrders')}
      </Text>
      {status}
      {orders !== null ? (
        <ScrollView
          horizontal
          testID="assigned-orders"
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
          showsHorizontalScrollIndicator={false}
        >
          {orders.map((order, index) => (
            <OrderCard
              key={order.id}
              view={orderCardView(order, waiting.has(order.id))}
              index={index}
              actions={actions}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * The signed-in rider's home: who the rider is, the shift and history figures, the rider's code
 * and the assigned orders, with the store's phone and sign-out in the top bar.
 */
export function DashboardScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const controller = registry.find(DashboardController);
  const appController = AppController.instance;
  const feed = controller.assignedOrdersController;
  // One object for the life of the screen, so unchanged cards are not redrawn.
  const cardActions = useMemo(() => orderCardActions(feed, controller), [feed, controller]);
  // The identity's lines keep to the layout's side, which follows the language.
  useLanguage();

  return (
    <Observer>
      {() => {
        const fcPhone = appController.fcPhone.value;
        const rider = controller.authController.rider.value;
        const profileImageUrl = controller.profileImageUrl.value;
        const orders = feed.orders.value;
        const waiting = controller.deliveryQueue.waiting.value;
        const iconColor = theme.colors.onPrimary;
        return (
          <View style={styles.page}>
            <View {...landmarkProps('banner')} style={[styles.topBar, { backgroundColor: theme.colors.primary, paddingTop: insets.top }]}>
              <View style={styles.titleRow}>
                <Text style={[styles.title, { color: theme.colors.onPrimary }]} {...headingProps(1)}>
                  {t('dashboard.title')}
                </Text>
                <LanguageSwitch color={theme.colors.onPrimary} />
                <View style={styles.actions}>
                  {fcPhone !== null ? (
                    <IconButton
                      label={t('dashboard.callStore')}
                      icon="phone"
                      iconSize={24}
                      color={iconColor}
                      onPress={guardPress(() => controller.callStore(fcPhone))}
                    />
                  ) : null}
                  <IconButton
                    label={t('dashboard.signOut')}
                    icon="logout"
                    directional
                    iconSize={24}
                    color={iconColor}
                    onPress={guardPress(() => controller.signOut())}
                  />
                </View>
              </View>
              {getAppBottomView(rider, profileImageUrl, theme)}
            </View>
            <View {...landmarkProps('main')} style={styles.main}>
              <TrackingStatusLine />
              <BatteryNotice />
              <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
                <NotificationsNotice />
                <FiguresSection title={t('dashboard.shift')} figures={shiftFigures(rider)} />
                <FiguresSection title={t('dashboard.history')} figures={historyFigures(rider)} />
                {riderCodeButton(rider, theme)}
                {assignedOrdersSection(orders, waiting, cardActions, theme, <OrdersStatus feed={feed} />)}
              </ScrollView>
            </View>
          </View>
        );
      }}
    </Observer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: {
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
    overflow: 'hidden',
    paddingBottom: 12,
  },
  // The language switch at the start, the actions at the end.
  titleRow: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  // Centred on the whole bar, not on the room the actions leave.
  title: {
    ...StyleSheet.absoluteFill,
    textAlign: 'center',
    textAlignVertical: 'center',
    lineHeight: 56,
    fontSize: 20,
    fontWeight: '500',
    pointerEvents: 'none',
  },
  actions: { flexDirection: 'row' },
  // 110 high, and higher for a name of many lines.
  bottomView: { minHeight: 110, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4 },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarPicture: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2, borderRadius: AVATAR_RADIUS },
  // Beside the avatar in either direction; each line as wide as the column, aligned to its start.
  identity: { flex: 1, marginStart: 16, justifyContent: 'center' },
  name: { fontSize: 20, fontWeight: 'bold' },
  detail: { fontSize: 15, marginTop: 4 },
  phone: { writingDirection: 'ltr' },
  main: { flex: 1 },
  body: { flex: 1 },
  bodyContent: { paddingVertical: 16 },
  codeButton: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 160,
    minHeight: 48,
    paddingVertical: 12,
    paddingHorizontal: 24,
    borderRadius: 12,
    marginBottom: 16,
  },
  codeButtonText: { marginTop: 4, fontSize: 16, fontWeight: 'bold' },
  heading: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, paddingHorizontal: 16 },
  // At least its height; taller when a card's long name or address needs it.
  strip: { minHeight: ORDER_STRIP_HEIGHT, flexGrow: 0 },
  // Each card as high as its own rows: a short order is not drawn as tall as the longest.
  stripContent: { paddingHorizontal: 16, paddingVertical: ORDER_STRIP_PADDING, gap: 12, alignItems: 'flex-start' },
});
