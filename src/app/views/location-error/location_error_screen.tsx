import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  guardPress,
  headingProps,
  type KitTheme,
  landmarkProps,
  navigator,
  registry,
  showAlert,
  t,
  untracked,
  useLanguage,
  useTheme,
} from '../../../kit';
import { AppController } from '../../controllers/app_controller';
import { AppServices } from '../../services/app_services';
import { cardPageStyles } from '../widgets/card_page_styles';

type Missing = 'permission' | 'service';

/** What is missing, as the controller's service flag tells it now. */
function getErrorInfo(controller: AppController): Missing {
  return untracked(() => controller.isLocationServiceEnabled.value) ? 'permission' : 'service';
}

/** The page's heading, what is missing; under the permission's, after an empty line, the disclosure. */
function Message({ missing, color }: { missing: Missing; color: string }) {
  const heading = missing === 'permission' ? t('location.permissionMissing') : t('location.serviceMissing');
  return (
    <>
      <Text style={[styles.message, missing === 'permission' && styles.beforeDisclosure, { color }]} {...headingProps(1)}>
        {heading}
      </Text>
      {missing === 'permission' ? <Text style={[styles.disclosure, { color }]}>{t('location.disclosure')}</Text> : null}
    </>
  );
}

function openAppSettings(): Promise<void> {
  return registry.find(AppServices).device.opener.openAppSettings();
}

function openLocationSettings(): Promise<void> {
  return registry.find(AppServices).device.opener.openLocationSettings();
}

function permissionButton(theme: KitTheme) {
  return (
    <Pressable
      role="button"
      onPress={guardPress(openAppSettings)}
      style={[styles.button, styles.themed, { backgroundColor: theme.elevatedButton.background, elevation: theme.elevatedButton.elevation }]}
    >
      <Text style={[styles.themedLabel, { color: theme.colors.onPrimary }]}>{t('location.openAppSettings')}</Text>
    </Pressable>
  );
}

function serviceButton() {
  return (
    <Pressable role="button" onPress={guardPress(openLocationSettings)} style={[styles.button, styles.service]}>
      <Text style={styles.serviceLabel}>{t('location.openLocationSettings')}</Text>
    </Pressable>
  );
}

/**
 * Where the gate sends the rider while location is not ready. It never leaves by itself: when a
 * check makes the last flag true, the gate's listeners replace the stack.
 */
export function LocationErrorScreen() {
  const theme = useTheme();
  const [controller] = useState(() => AppController.instance);
  // Chosen once for this page: a check that changes the flags does not change what it says.
  const [missing] = useState(() => getErrorInfo(controller));
  useLanguage();

  const checkAvailability = guardPress(async () => {
    void showAlert({ kind: 'loading' });
    // A failing check ends here: the loading alert stays until the rider taps outside it.
    await controller.checkUserLocationPermission();
    navigator.back();
  });

  return (
    <SafeAreaView {...landmarkProps('main')} style={styles.safeArea}>
      <ScrollView contentContainerStyle={styles.column}>
        <Image source={require('../../../../assets/images/delivery-bike.png')} style={styles.picture} resizeMode="contain" />
        <Message missing={missing} color={theme.colors.text} />
        <View style={styles.card}>
          {missing === 'permission' ? permissionButton(theme) : serviceButton()}
          <View style={styles.gap} />
          <Pressable
            role="button"
            onPress={checkAvailability}
            style={[styles.button, styles.themed, { backgroundColor: theme.elevatedButton.background, elevation: theme.elevatedButton.elevation }]}
          >
            <Text style={[styles.checkLabel, { color: theme.colors.onPrimary }]}>{t('location.check')}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  column: { paddingHorizontal: 32, paddingVertical: 24, alignItems: 'center' },
  picture: { width: 200, height: 200 },
  ...cardPageStyles,
  beforeDisclosure: { marginBottom: 0 },
  // After an empty line of the heading's height.
  disclosure: { ...cardPageStyles.message, marginTop: cardPageStyles.message.lineHeight },
  gap: { height: 30 },
  button: { alignSelf: 'stretch', minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  // The theme's filled button: its colour, no elevation, the toolkit's default corners.
  themed: { borderRadius: 4 },
  themedLabel: { fontSize: 14, textAlign: 'center' },
  service: { backgroundColor: '#9C27B0', borderRadius: 24 },
  serviceLabel: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
  checkLabel: { fontSize: 16, textAlign: 'center' },
});
