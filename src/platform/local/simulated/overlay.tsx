import { useCallback, useSyncExternalStore, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LeftToRight } from '../../../kit/react';
import type { SettingsPage, SimulatedState, SimulatedSystem, SystemDialog } from './system';

/**
 * The simulated system's screens over the app: its permission and service dialogs and its
 * settings sheet. They deliberately look like the phone's, not like the app (light surface,
 * a "System" badge), so that nobody mistakes them for the app's own dialogs.
 */
export function SystemOverlay({ system }: { system: SimulatedSystem }) {
  const subscribe = useCallback((listener: () => void) => system.subscribe(listener), [system]);
  const getView = useCallback(() => system.view(), [system]);
  const view = useSyncExternalStore(subscribe, getView, getView);

  if (view.dialog === null && view.settings === null) return null;
  return (
    <View style={styles.layer}>
      {view.settings !== null && <SettingsSheet page={view.settings} state={view.state} system={system} />}
      {view.dialog !== null && <DialogBox dialog={view.dialog} system={system} />}
    </View>
  );
}

/** The overlay bound to one simulated system, as the device hands it to the frame. */
export function overlayFor(system: SimulatedSystem): ComponentType {
  function SimulatedSystemOverlay() {
    // The phone's own screens keep the phone's language, English here, and its direction, whatever
    // the app's language.
    return (
      <LeftToRight style={styles.phone}>
        <SystemOverlay system={system} />
      </LeftToRight>
    );
  }
  return SimulatedSystemOverlay;
}

function SystemBadge() {
  return (
    <View style={styles.badge}>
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
        <Text style={styles.message}>{dialog.message}</Text>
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

const SETTINGS_TITLES: Record<SettingsPage, string> = {
  app: 'App info: ZOMU Rizeza',
  location: 'Location',
};

function SettingsSheet({ page, state, system }: { page: SettingsPage; state: SimulatedState; system: SimulatedSystem }) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.sheet} accessible role="dialog" aria-label="System settings">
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
        <View style={styles.buttons}>
          <SystemButton label="Close" onPress={() => system.closeSettings()} />
        </View>
      </View>
    </View>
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
});
