import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  guardPress,
  headingProps,
  landmarkProps,
  LeftToRight,
  showSnackbar,
  t,
  textRef,
  useLanguage,
  useObservable,
  useTheme,
} from '../../../kit';
import { AuthController } from '../../controllers/auth_controller';
import { LanguageSwitch } from '../widgets/language_switch';
import { WideButton } from '../widgets/wide_button';
import { PhoneIcon } from './phone_icon';

/** Digits of a mobile number after the "+2" country prefix. */
export const PHONE_LENGTH = 11;

const logo = require('../../../../assets/images/zomu-logo.png');

/** "/login": the rider's phone number, and the request for a verification code. */
export function LoginScreen() {
  const auth = AuthController.instance;
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const phone = useObservable(auth.phoneController);
  const isLoading = useObservable(auth.isLoading);
  useLanguage();
  const logoSide = height / 5;

  const pressLogin = guardPress(() => {
    if (auth.phoneController.value.length === PHONE_LENGTH) return auth.login();
    showSnackbar({ title: textRef('login.invalidTitle'), message: textRef('login.invalidPhone'), backgroundColor: theme.colors.error, textColor: theme.colors.onError });
    return undefined;
  });

  return (
    <SafeAreaView style={styles.fill}>
      {/* Inside the safe area: the switch's corner is below the status bar. */}
      <View {...landmarkProps('main')} style={styles.fill}>
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
          <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
            <Image
              source={logo}
              accessibilityIgnoresInvertColors
              resizeMode="contain"
              style={[styles.logo, { width: logoSide, height: logoSide }]}
            />
            <Text style={[styles.title, { color: theme.colors.text }]} {...headingProps(1)}>
              {t('login.title')}
            </Text>
            <Text style={[styles.text, { color: theme.colors.text }]}>{t('login.intro')}</Text>
            <View style={styles.card}>
              {/* The number is typed and read from the left in either language, after its prefix. */}
              <LeftToRight>
                <View style={styles.field}>
                  <PhoneIcon size={24} color={FIELD_ICON} style={styles.icon} />
                  <Text style={styles.prefix}>(+2)</Text>
                  <TextInput
                    accessibilityLabel={t('login.phone')}
                    value={phone}
                    onChangeText={(text) => {
                      auth.phoneController.value = text;
                    }}
                    keyboardType="number-pad"
                    returnKeyType="go"
                    onSubmitEditing={pressLogin}
                    maxLength={PHONE_LENGTH}
                    style={styles.input}
                  />
                </View>
                <Text style={styles.counter}>{`${phone.length}/${PHONE_LENGTH}`}</Text>
              </LeftToRight>
              <View style={styles.action}>
                {isLoading ? (
                  <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel={t('busy')} />
                ) : (
                  <WideButton label={t('login.button')} onPress={pressLogin} />
                )}
              </View>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
        <View style={styles.languageCorner}>
          <LanguageSwitch color={theme.colors.text} />
        </View>
      </View>
    </SafeAreaView>
  );
}

const FIELD_ICON = '#757575';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  // Over the page's top corner, at the end of the line: the column below keeps its place.
  languageCorner: { position: 'absolute', top: 0, end: 0 },
  logo: { marginBottom: 24 },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 10 },
  text: { fontSize: 14, fontWeight: 'bold', textAlign: 'center', marginBottom: 28 },
  card: { alignSelf: 'stretch', padding: 28, borderRadius: 12, backgroundColor: '#FFFFFF' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 10,
    borderColor: '#BDBDBD',
  },
  icon: { marginEnd: 12 },
  prefix: { color: '#000000', fontSize: 18, fontWeight: 'bold', marginEnd: 4 },
  input: { flex: 1, minWidth: 0, alignSelf: 'stretch', color: '#000000', fontSize: 18, fontWeight: 'bold', padding: 0, outlineWidth: 0 },
  counter: { alignSelf: 'flex-end', marginTop: 4, paddingHorizontal: 12, color: '#757575', fontSize: 12 },
  action: { marginTop: 22, alignItems: 'center' },
});
