import { Pressable, StyleSheet, Text } from 'react-native';

import { guardPress, t, useLanguage } from '../../../kit';
import { LanguageController } from '../../controllers/language_controller';

/**
 * The other language's name, in its own script; a press shows the app in it and keeps the choice.
 * Its spoken name begins with that visible name, so a rider who says or reads the word finds it.
 */
export function LanguageSwitch({ color }: { color: string }) {
  const current = useLanguage();
  const other = current === 'ar' ? 'en' : 'ar';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${t('language.other')} — ${t('language.switch')}`}
      onPress={guardPress(() => LanguageController.instance.choose(other))}
      style={styles.switch}
    >
      <Text style={[styles.label, { color }]}>{t('language.other')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  switch: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  label: { fontSize: 15, fontWeight: 'bold' },
});
