import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Icon } from '../../../kit/icon';
import { LeftToRight } from '../../../kit/react';
import type { LocalNotification } from '../../ports';
import { APP_NAME, type Place, type SettingsPage, type SimulatedPosition, type SimulatedSystem, type SystemDialog, type SystemView } from './system';

/**
 * The simulated system's screens over the app: its notification shade, its permission and service
 * dialogs and its settings sheet. They deliberately look like the phone's, not like the app (light
 * surface, a "System" badge), so that nobody mistakes them for the app's own dialogs.
 */
export function SystemOverlay({ system }: { system: SimulatedSystem }) {
  const subscribe = useCallback((listener: () => void) => system.subscribe(listener), [system]);
  const getView = useCallback(() => system.view(), [system]);
  const view = useSyncExternalStore(subscribe, getView, getView);

  return (
    <View style={styles.layer}>
      {/* First, so that the settings sheet and the dialogs are drawn over it. */}
      {view.notifications.length > 0 && <NotificationShade notifications={view.notifications} system={system} />}
      {view.dialog === null && view.settings === null && (
        // The phone's own, beside the app's pages.
        <View role="complementary" aria-label="Phone" style={styles.openerRegion}>
          <SettingsOpener system={system} />
        </View>
      )}
      {view.settings !== null && <SettingsSheet page={view.settings} view={view} system={system} />}
      {view.dialog !== null && <DialogBox dialog={view.dialog} system={system} />}
    </View>
  );
}

/**
 * Opens the settings sheet from any screen, as a phone's quick settings do: a tab on the right
 * edge, half way down, where the app's screens have no controls of their own.
 */
function SettingsOpener({ system }: { system: SimulatedSystem }) {
  return (
    <Pressable
      role="button"
      aria-label={SETTINGS_OPENER}
      onPress={() => system.openSettings('location')}
      // 48 wide to the touch, narrower to the eye.
      hitSlop={{ left: 8 }}
      style={styles.opener}
    >
      <Icon name="settings" size={22} color="#FFFFFF" aria-hidden />
    </Pressable>
  );
}

/**
 * The overlay over the whole frame. The phone's own screens keep the phone's language, English
 * here, and its direction, whatever the app's language.
 */
export function PhoneOverlay({ system }: { system: SimulatedSystem }) {
  return (
    <LeftToRight style={styles.phone}>
      <SystemOverlay system={system} />
    </LeftToRight>
  );
}

function SystemBadge({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.badge, style]}>
      <Text style={styles.badgeText}>System</Text>
    </View>
  );
}

function DialogBox({ dialog, system }: { dialog: SystemDialog; system: SimulatedSystem }) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.dialog} accessible role="alertdialog" aria-modal aria-label={`System dialog: ${dialog.title}`}>
        <SystemBadge />
        <Text style={styles.title} role="heading">
          {dialog.title}
        </Text>
        {dialog.message !== null && <Text style={styles.message}>{dialog.message}</Text>}
        <View style={styles.buttons}>
          <SystemButton label={dialog.acceptLabel} onPress={() => system.answer(true)} />
          <SystemButton label={dialog.declineLabel} onPress={() => system.answer(false)} />
        </View>
      </View>
    </View>
  );
}

function SystemButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The app's notifications at the top of the screen, as the phone's shade pulled down. Their titles
 * and bodies are the app's, in the app's language: the web's texts take their direction from their
 * own first letters (`dir="auto"`), as Android's do, while the shade stays left to right.
 */
function NotificationShade({ notifications, system }: { notifications: readonly LocalNotification[]; system: SimulatedSystem }) {
  return (
    <View style={styles.shade} accessible role="region" aria-label="System notifications">
      <SystemBadge style={styles.shadeBadge} />
      <ScrollView>
        <View role="list" style={styles.shadeList}>
          {notifications.map((notification) => (
            <NotificationCard key={notification.key} notification={notification} system={system} />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

function NotificationCard({ notification, system }: { notification: LocalNotification; system: SimulatedSystem }) {
  const { key, title, body } = notification;
  return (
    // The dismiss control sits beside the notification's button, not in it: no button in a button.
    <View accessible role="listitem" style={styles.notification}>
      <Pressable
        role="button"
        // No label of its own: its name is the text it shows, as a screen reader reads it.
        onPress={() => system.tapNotification(key)}
        style={({ pressed }) => [styles.notificationOpen, pressed && styles.buttonPressed]}
      >
        <Text style={styles.appName}>{APP_NAME}</Text>
        <Text style={styles.notificationTitle}>{title}</Text>
        <Text style={styles.notificationBody}>{body}</Text>
      </Pressable>
      <Pressable
        role="button"
        aria-label={DISMISS_NOTIFICATION}
        onPress={() => system.dismissNotification(key)}
        style={({ pressed }) => [styles.dismiss, pressed && styles.buttonPressed]}
      >
        <Icon name="close" size={20} color={MUTED} aria-hidden />
      </Pressable>
    </View>
  );
}

const DISMISS_NOTIFICATION = 'Dismiss notification';

const SETTINGS_TITLES: Record<SettingsPage, string> = {
  app: `App info: ${APP_NAME}`,
  location: 'Location',
  notifications: `App notifications: ${APP_NAME}`,
  battery: 'Battery optimisation',
};

const SETTINGS_OPENER = 'Phone settings';
const MOVE_TO = 'Move to';
const BROWSER_POSITION = 'Browser position';

function positionText(position: SimulatedPosition | null): string {
  if (position === null) return 'Where the browser says the computer is';
  const accuracy = position.accuracy === undefined ? '' : `, accurate to ${position.accuracy} m`;
  return `${position.latitude}, ${position.longitude}${accuracy}`;
}

const samePlace = (position: SimulatedPosition | null, place: Place) =>
  position !== null && position.latitude === place.latitude && position.longitude === place.longitude;

function SettingsSheet({ page, view, system }: { page: SettingsPage; view: SystemView; system: SimulatedSystem }) {
  const { state } = view;
  return (
    <View style={styles.backdrop}>
      <View style={styles.sheet} accessible role="dialog" aria-modal aria-label="System settings">
        <SystemBadge />
        <Text style={styles.title} role="heading">
          {SETTINGS_TITLES[page]}
        </Text>
        <SettingSwitch
          label="Location service"
          detail={state.locationService ? 'On' : 'Off'}
          checked={state.locationService}
          onChange={(on) => system.setLocationService(on)}
        />
        <SettingSwitch
          label="Location permission"
          detail={state.locationPermission === 'granted' ? 'Allowed while using the app' : 'Not allowed'}
          checked={state.locationPermission === 'granted'}
          onChange={(granted) => system.setLocationPermission(granted)}
        />
        <SettingSwitch
          label="Background location"
          detail={state.backgroundPermission === 'granted' ? 'Allowed all the time' : 'Not allowed'}
          checked={state.backgroundPermission === 'granted'}
          onChange={(granted) => system.setBackgroundPermission(granted)}
        />
        <SettingSwitch
          label="Notifications"
          detail={state.notificationPermission === 'granted' ? 'Allowed' : 'Not allowed'}
          checked={state.notificationPermission === 'granted'}
          onChange={(granted) => system.setNotificationPermission(granted)}
        />
        <SettingSwitch
          label="Battery saver"
          detail={view.batterySaver ? `On: may stop ${APP_NAME} in the background` : 'Off'}
          checked={view.batterySaver}
          onChange={(on) => system.setBatterySaver(on)}
        />
        <MoveTo view={view} system={system} />
        <View style={styles.buttons}>
          <SystemButton label="Close" onPress={() => system.closeSettings()} />
        </View>
      </View>
    </View>
  );
}

/** Where the phone is, and the places it can be moved to: the browser's position or an order's. */
function MoveTo({ view, system }: { view: SystemView; system: SimulatedSystem }) {
  return (
    <View style={styles.moveTo} role="radiogroup" aria-label={MOVE_TO}>
      <Text style={styles.rowLabel} role="heading">
        {MOVE_TO}
      </Text>
      <Text style={styles.rowDetail}>{positionText(view.position)}</Text>
      <ScrollView style={styles.places}>
        <PlaceChoice label={BROWSER_POSITION} checked={view.position === null} onPress={() => system.moveTo(null)} />
        {view.places.map((place, index) => (
          <PlaceChoice
            key={`${index}:${place.label}`}
            label={place.label}
            checked={samePlace(view.position, place)}
            onPress={() => system.moveTo({ latitude: place.latitude, longitude: place.longitude })}
          />
        ))}
      </ScrollView>
    </View>
  );
}

function PlaceChoice({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }) {
  return (
    <Pressable role="radio" aria-label={label} aria-checked={checked} onPress={onPress} style={styles.place}>
      <View style={[styles.radio, checked && styles.radioOn]} />
      <Text style={styles.rowLabel}>{label}</Text>
    </Pressable>
  );
}

function SettingSwitch({
  label,
  detail,
  checked,
  onChange,
}: {
  label: string;
  detail: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Pressable role="switch" aria-label={label} aria-checked={checked} onPress={() => onChange(!checked)} style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowDetail}>{detail}</Text>
      </View>
      <View style={[styles.track, checked && styles.trackOn]}>
        <View style={[styles.thumb, checked && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

const SURFACE = '#F8F9FA';
const INK = '#1F1F1F';
const MUTED = '#5F6368';
const ACCENT = '#0B57D0';

const styles = StyleSheet.create({
  phone: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  layer: { ...StyleSheet.absoluteFill, zIndex: 1000, elevation: 1000, pointerEvents: 'box-none' },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: SURFACE,
    borderRadius: 28,
    padding: 24,
    borderWidth: 2,
    borderColor: MUTED,
  },
  sheet: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: SURFACE,
    borderRadius: 16,
    padding: 24,
    borderWidth: 2,
    borderColor: MUTED,
  },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: '#3C4043',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginBottom: 16,
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700', letterSpacing: 1, fontFamily: 'monospace' },
  title: { color: INK, fontSize: 20, marginBottom: 12, fontFamily: 'sans-serif' },
  message: { color: MUTED, fontSize: 14, lineHeight: 20, marginBottom: 16, fontFamily: 'sans-serif' },
  buttons: { gap: 8, marginTop: 8 },
  button: {
    minHeight: 48,
    minWidth: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: '#C4C7C5',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonPressed: { backgroundColor: '#E8EAED' },
  buttonText: { color: ACCENT, fontSize: 15, fontWeight: '600', fontFamily: 'sans-serif' },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  rowText: { flex: 1 },
  rowLabel: { color: INK, fontSize: 16, fontFamily: 'sans-serif' },
  rowDetail: { color: MUTED, fontSize: 13, fontFamily: 'sans-serif' },
  track: { width: 44, height: 24, borderRadius: 12, backgroundColor: '#C4C7C5', padding: 2 },
  trackOn: { backgroundColor: ACCENT },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: '#FFFFFF' },
  thumbOn: { alignSelf: 'flex-end' },
  openerRegion: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  opener: {
    position: 'absolute',
    right: 0,
    top: '45%',
    width: 40,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(60, 64, 67, 0.85)',
    borderTopLeftRadius: 12,
    borderBottomLeftRadius: 12,
    pointerEvents: 'auto',
  },
  shade: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    // Clear of the settings tab half way down, which stays within reach.
    maxHeight: '40%',
    backgroundColor: SURFACE,
    borderBottomWidth: 2,
    borderColor: MUTED,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 16,
    paddingTop: 12,
    paddingBottom: 8,
    paddingHorizontal: 12,
  },
  shadeBadge: { marginBottom: 8 },
  shadeList: { gap: 8 },
  notification: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#DADCE0',
  },
  notificationOpen: { flex: 1, minHeight: 48, paddingVertical: 10, paddingLeft: 16, borderRadius: 16 },
  appName: { color: MUTED, fontSize: 12, marginBottom: 2, fontFamily: 'sans-serif' },
  notificationTitle: { color: INK, fontSize: 15, fontWeight: '600', fontFamily: 'sans-serif' },
  notificationBody: { color: MUTED, fontSize: 14, lineHeight: 20, fontFamily: 'sans-serif' },
  dismiss: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  moveTo: { marginTop: 8, borderTopWidth: 1, borderTopColor: '#DADCE0', paddingTop: 8 },
  places: { maxHeight: 200 },
  place: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: MUTED },
  radioOn: { borderColor: ACCENT, backgroundColor: ACCENT },
});
