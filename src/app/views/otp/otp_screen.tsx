/*
 * Draws the page where the code is entered and wires the field, the clipboard and the buttons to
 * AuthController. The text lives in auth.otpController, not in the page: a change from OtpField is
 * written there and comes back through useObservable as the field's value. Completing the field
 * and pressing the button run the same handler, and isLoading swaps that button for a spinner. The
 * keyboard is avoided by padding on iOS and by height elsewhere, and keyboardShouldPersistTaps
 * lets a press reach a button while the keyboard is open.
 */
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  guardPress,
  headingProps,
  landmarkProps,
  LeftToRight,
  navigator,
  registry,
  t,
  useLanguage,
  useObservable,
  useTheme,
} from '../../../kit';
import { AuthController } from '../../controllers/auth_controller';
import { AppServices } from '../../services/app_services';
import { IconButton } from '../widgets/icon_button';
import { WideButton } from '../widgets/wide_button';
import { OtpField } from './otp_field';

const logo = require('../../../../assets/images/zomu-logo.png');

/** The back arrow and "Resend New Code": a new code is asked for with LOGIN, one page back. */
const stepBack = guardPress(() => navigator.back());

/**
 * Shared by the field's onCompleted and the button, so both ways in go through one guardPress
 * wrapper. The controller is looked up at the press, not when the module loads.
 */
const verify = guardPress(() => AuthController.instance.verifyOtp());

/**
 * The registry is asked on each call, so AppServices has to be registered before the first read
 * but not before this module is imported.
 */
const readClipboard = () => registry.find(AppServices).device.clipboard.getText();

/** "/otp": the code from the text message, typed or pasted into six cells. */
export function OtpScreen() {
  const auth = AuthController.instance;
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const code = useObservable(auth.otpController);
  const isLoading = useObservable(auth.isLoading);
  useLanguage();
  // A fifth of the window's height, so a window 800 high gives a logo of 160 × 160.
  // useWindowDimensions renders the page again when the window changes, and the logo follows.
  const logoSide = height / 5;

  return (
    <SafeAreaView {...landmarkProps('main')} style={styles.fill}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View {...landmarkProps('navigation')} style={styles.nav}>
            <IconButton
              label={t('back')}
              icon="arrow-back"
              directional
              iconSize={32}
              color={theme.colors.text}
              onPress={stepBack}
              style={styles.back}
            />
          </View>
          <Image
            source={logo}
            accessibilityIgnoresInvertColors
            resizeMode="contain"
            style={[styles.logo, { width: logoSide, height: logoSide }]}
          />
          <Text style={[styles.title, { color: theme.colors.text }]} {...headingProps(1)}>
            {t('otp.title')}
          </Text>
          <Text style={[styles.text, styles.afterText, { color: theme.colors.text }]}>{t('otp.intro')}</Text>
          <View style={styles.card}>
            {/* The code is typed from the left in either language. */}
            <LeftToRight>
              <OtpField
                value={code}
                onChangeText={(text) => {
                  // The page's one write of the code. verifyOtp is called without an argument, so
                  // without this line neither the field nor the controller would learn what was
                  // typed.
                  auth.otpController.value = text;
                }}
                onCompleted={verify}
                readClipboard={readClipboard}
              />
            </LeftToRight>
            <View style={styles.action}>
              {isLoading ? (
                <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel={t('busy')} />
              ) : (
                <WideButton label={t('otp.button')} onPress={verify} />
              )}
            </View>
          </View>
          <Text style={[styles.text, styles.afterQuestion, { color: theme.colors.text }]}>{t('otp.noCode')}</Text>
          <Pressable role="button" onPress={stepBack} hitSlop={RESEND_SLOP}>
            <Text style={[styles.resend, { color: theme.colors.link }]}>{t('otp.resend')}</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

// Grows the touch target of the one-line link to 48 high without moving the layout.
const RESEND_SLOP = { top: 12, bottom: 12, left: 0, right: 0 };

/**
 * Read only while rendering, when the whole module has run, so it can stand below the component.
 * In column, flexGrow fills a tall window and still lets longer content scroll, which a fixed
 * height would not.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  nav: { alignSelf: 'flex-start' },
  back: { marginBottom: 18 },
  logo: { marginBottom: 24 },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 10 },
  text: { fontSize: 14, fontWeight: 'bold', textAlign: 'center' },
  afterText: { marginBottom: 28 },
  card: { alignSelf: 'stretch', padding: 28, borderRadius: 12, backgroundColor: '#FFFFFF', marginBottom: 18 },
  action: { alignItems: 'center' },
  afterQuestion: { marginBottom: 18 },
  resend: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
});
