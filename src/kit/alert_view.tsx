import { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertKind, AlertOptions } from './alert_options';
import { DialogTitleContext, useDialogTitle, useTheme } from './context';
import { Icon, type IconName } from './icon';
import { printRejection, reportUiError } from './errors';
import { t } from './language';
import { useLanguage } from './observe';
import { iconImage } from './structure';

/** The kind's own title, in the current language. */
function defaultTitle(kind: AlertKind): string | undefined {
  switch (kind) {
    case 'loading':
      return undefined;
    case 'success':
      return t('alert.success');
    case 'error':
      return t('alert.error');
    case 'confirm':
      return t('alert.confirm');
  }
}

const PICTURE_LABELS = {
  success: 'alert.successPicture',
  error: 'alert.errorPicture',
  confirm: 'alert.confirmPicture',
} as const;

const PICTURES: Record<Exclude<AlertKind, 'loading'>, { name: IconName; color: string }> = {
  success: { name: 'check-circle', color: '#2E9D4A' },
  error: { name: 'error', color: '#D93B3B' },
  confirm: { name: 'help', color: '#1470CF' },
};

/** The alert's card: its picture, texts and buttons, scaled in as it opens. */
export function AlertView({ options, close }: { options: AlertOptions; close: () => void }) {
  const theme = useTheme();
  // The default texts follow the language.
  useLanguage();
  const [scale] = useState(() => new Animated.Value(0.7));
  const titleProps = useDialogTitle();
  // Without a title (loading) the text names the dialog.
  const titleId = useContext(DialogTitleContext);

  useEffect(() => {
    Animated.timing(scale, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.back(1.6)),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [scale]);

  const confirm = () => {
    try {
      printRejection(options.onConfirm?.());
    } catch (error) {
      reportUiError(error);
    }
    close();
  };

  const title = options.title ?? defaultTitle(options.kind);
  return (
    <Animated.View role="alert" style={[styles.card, { transform: [{ scale }] }]}>
      {options.kind === 'loading' ? (
        <>
          <ActivityIndicator size="large" color={theme.colors.primary} style={styles.picture} accessibilityLabel={t('busy')} />
          <Text nativeID={titleId} style={styles.text}>
            {options.text ?? t('alert.loading')}
          </Text>
        </>
      ) : (
        <>
          <Icon
            name={PICTURES[options.kind].name}
            size={72}
            color={PICTURES[options.kind].color}
            style={styles.picture}
            {...iconImage(t(PICTURE_LABELS[options.kind]))}
          />
          {title ? (
            <Text {...titleProps} style={styles.title}>
              {title}
            </Text>
          ) : null}
          {options.text ? (
            <Text nativeID={title ? undefined : titleId} style={styles.text}>
              {options.text}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {options.kind === 'confirm' ? (
              <Pressable role="button" onPress={close} style={styles.cancel}>
                <Text style={styles.cancelText}>{options.cancelText ?? t('cancel')}</Text>
              </Pressable>
            ) : null}
            <Pressable
              role="button"
              onPress={confirm}
              style={[styles.confirm, { backgroundColor: theme.colors.primary }]}
            >
              <Text style={[styles.confirmText, { color: theme.colors.onPrimary }]}>{options.confirmText ?? t('ok')}</Text>
            </Pressable>
          </View>
        </>
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: 320,
    maxWidth: '100%',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 20,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
  },
  picture: { marginBottom: 12 },
  title: { color: '#1B1B1F', fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  text: { color: '#3C3C43', fontSize: 15, textAlign: 'center' },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 20, gap: 12 },
  confirm: {
    flex: 1,
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    paddingHorizontal: 16,
  },
  confirmText: { fontSize: 16, fontWeight: 'bold' },
  cancel: { flex: 1, minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  cancelText: { color: '#5B5B66', fontSize: 16, fontWeight: 'bold' },
});
