import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon } from '../../../kit/icon';
import { decorativeIcon, guardPress, headingProps, landmarkProps, navigator, registry, t, useLanguage, useRoute, useTheme } from '../../../kit';
import { appSettings } from '../../config/settings';
import { AppServices } from '../../services/app_services';
import { cardPageStyles } from '../widgets/card_page_styles';

const APPLICATION_ID = 'app.zomu.riders';

/** The store listing of the app on the configured store host. */
export function storeListingUrl(host: string = appSettings().storeListingHost): string {
  return `https://${host}/store/apps/details?id=${encodeURIComponent(APPLICATION_ID)}`;
}

/** Opens the app's store listing; only Android (and the web build) have one. */
export async function openStoreListing(): Promise<void> {
  if (Platform.OS !== 'android' && Platform.OS !== 'web') {
    throw new Error(`There is no store listing of ${APPLICATION_ID} on ${Platform.OS}`);
  }
  await registry.find(AppServices).device.opener.openUrl(storeListingUrl());
}

export interface UpdateScreenProps {
  /** Default "ZOMU Rizeza must be updated to the latest version", in the current language. */
  message?: string;
}

/** Tells the rider to update; "Later" only when the update is not forced. */
export function UpdateScreen({ message }: UpdateScreenProps) {
  const theme = useTheme();
  useLanguage();
  const route = useRoute();
  const forced = route.parameters.forced === 'true';

  return (
    <SafeAreaView {...landmarkProps('main')} style={styles.page}>
      <View style={styles.iconBox}>
        <Icon name="cloud-upload" size={50} color={theme.colors.text} {...decorativeIcon} />
      </View>
      <Text style={[styles.message, { color: theme.colors.text }]} {...headingProps(1)}>
        {message ?? t('update.message')}
      </Text>
      <View style={styles.card}>
        <Pressable
          role="button"
          // Failures (no opener for the address) are only printed.
          onPress={guardPress(openStoreListing)}
          style={[styles.button, { backgroundColor: theme.elevatedButton.background, elevation: theme.elevatedButton.elevation }]}
        >
          <Text style={styles.label}>{t('update.now')}</Text>
        </Pressable>
        {forced ? null : (
          <Pressable role="button" onPress={guardPress(() => navigator.back())} style={[styles.button, styles.later]}>
            <Text style={styles.label}>{t('update.later')}</Text>
          </Pressable>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 32, paddingVertical: 24, alignItems: 'center' },
  iconBox: { width: 200, height: 200, alignItems: 'center', justifyContent: 'center' },
  ...cardPageStyles,
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  // The space a button's tap target keeps around it.
  later: { backgroundColor: '#000000', marginTop: 12 },
  label: { color: '#FFFFFF', fontSize: 16 },
});
