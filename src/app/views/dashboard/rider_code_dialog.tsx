import { type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { navigator, t, useDialogTitle, useLanguage, useTheme } from '../../../kit';
import { riderCodeText } from '../../models/rider_code';
import type { User } from '../../models/user';
import { QrCode } from '../widgets/qr_code';

const appIcon: ImageSourcePropType = require('../../../../assets/images/app-icon.png');

export const RIDER_CODE_SIZE = 250;
/** The app icon is square, so a logo box of a quarter of the code keeps its proportions. */
const LOGO_SIZE = RIDER_CODE_SIZE / 4;
const QUIET_ZONE = 10;

/** Shows the rider's QR code; settles when the dialog closes ("Ok", a tap outside or a back step). */
export function openRiderCodeDialog(rider: User): Promise<void> {
  return navigator
    .openDialog<void>({
      render: (close) => <RiderCodeDialog rider={rider} onClose={() => close()} />,
      dismissible: true,
    })
    .then(() => undefined);
}

export function RiderCodeDialog({ rider, onClose }: { rider: User; onClose: () => void }) {
  const theme = useTheme();
  const titleProps = useDialogTitle();
  useLanguage();
  return (
    <View style={styles.dialog}>
      <Text {...titleProps} style={[styles.title, { color: theme.colors.primary }]}>
        {`${rider.name}\n${rider.id}`}
      </Text>
      <View accessible accessibilityRole="image" accessibilityLabel={t('dashboard.riderCode')} style={styles.code}>
        {/* The icon hides a quarter of the side: level L cannot recover that much, Q can (the smallest
            symbol at Q still holds the text). */}
        <QrCode
          value={riderCodeText(rider.id)}
          size={RIDER_CODE_SIZE}
          quietZone={QUIET_ZONE}
          errorCorrectionLevel="Q"
          color="black"
          logo={appIcon}
          logoSize={LOGO_SIZE}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={onClose}
        style={[styles.button, { backgroundColor: theme.colors.primary }]}
      >
        <Text style={[styles.buttonText, { color: theme.colors.onPrimary }]}>{t('ok')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: {
    width: 320,
    maxWidth: '100%',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 20,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
  },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  code: { width: RIDER_CODE_SIZE, height: RIDER_CODE_SIZE },
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    marginTop: 16,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16, fontWeight: 'bold' },
});
