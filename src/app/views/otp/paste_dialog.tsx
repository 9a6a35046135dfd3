/*
 * Puts a yes-or-no question in a navigator dialog and turns its outcome into a boolean.
 * PasteDialog itself only draws and reports presses through its two callbacks; openPasteDialog
 * connects these to close, whose value becomes the awaited result.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { navigator, t, useDialogTitle, useLanguage, useTheme } from '../../../kit';

/**
 * The one result that means yes. The buttons show translated text, but the answer does not depend
 * on it.
 */
const PASTE = 'paste';

/** Stands for the code in the question, which shows it in bold between the words around it. */
const CODE_MARK = '\u0000';

/**
 * Asks whether to paste `code` into the code field. True for "Paste"; false for "Cancel", a tap
 * outside, a back step or the stack being replaced.
 */
export async function openPasteDialog(code: string): Promise<boolean> {
  const result = await navigator.openDialog<string>({
    // Cancel closes without a value, so it fails the comparison below just as a dismissal does.
    render: (close) => <PasteDialog code={code} onCancel={() => close()} onPaste={() => close(PASTE)} />,
    dismissible: true,
  });
  return result === PASTE;
}

export interface PasteDialogProps {
  code: string;
  onCancel: () => void;
  onPaste: () => void;
}

export function PasteDialog({ code, onCancel, onPaste }: PasteDialogProps) {
  const theme = useTheme();
  const titleProps = useDialogTitle();
  useLanguage();
  // The translation decides where the code stands. A text like "Paste X now?", with the mark at X,
  // splits into "Paste " and " now?", and the bold code is drawn between them. The text has to
  // hold the mark once: without it `after` is undefined and the code lands at the end.
  const [before, after] = t('paste.question', { code: CODE_MARK }).split(CODE_MARK);
  return (
    <View style={styles.dialog}>
      <Text {...titleProps} style={styles.title}>
        {t('paste.title')}
      </Text>
      <Text style={styles.text}>
        {before}
        <Text style={styles.code}>{code}</Text>
        {after}
      </Text>
      <View style={styles.buttons}>
        <Pressable role="button" onPress={onCancel} style={styles.button}>
          <Text style={[styles.buttonText, { color: theme.colors.primary }]}>{t('cancel')}</Text>
        </Pressable>
        <Pressable role="button" onPress={onPaste} style={styles.button}>
          <Text style={[styles.buttonText, { color: theme.colors.primary }]}>{t('paste.paste')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The dialog is 320 wide but shrinks with a narrower parent. The negative end margin takes 8 of
 * the 24 padding back, so the last button's box ends 16 from the edge.
 */
const styles = StyleSheet.create({
  dialog: {
    width: 320,
    maxWidth: '100%',
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
  },
  title: { color: '#1B1B1F', fontSize: 20, fontWeight: '500', marginBottom: 16 },
  text: { color: '#3C3C43', fontSize: 16 },
  code: { fontWeight: 'bold' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, marginEnd: -8 },
  button: { minWidth: 64, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonText: { fontSize: 14, fontWeight: 'bold' },
});
