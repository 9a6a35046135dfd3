import { Pressable, StyleSheet, Text, View } from 'react-native';

import { navigator, useTheme } from '../../../kit';

const PASTE = 'paste';

/**
 * Asks whether to paste `code` into the code field. True for "Paste"; false for "Cancel", a tap
 * outside, a back step or the stack being replaced.
 */
export async function openPasteDialog(code: string): Promise<boolean> {
  const result = await navigator.openDialog<string>({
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
  return (
    <View style={styles.dialog}>
      <Text style={styles.title}>Paste Code</Text>
      <Text style={styles.text}>
        {'Do you want to paste this code '}
        <Text style={styles.code}>{code}</Text>
        {' ?'}
      </Text>
      <View style={styles.buttons}>
        <Pressable role="button" onPress={onCancel} style={styles.button}>
          <Text style={[styles.buttonText, { color: theme.colors.primary }]}>Cancel</Text>
        </Pressable>
        <Pressable role="button" onPress={onPaste} style={styles.button}>
          <Text style={[styles.buttonText, { color: theme.colors.primary }]}>Paste</Text>
        </Pressable>
      </View>
    </View>
  );
}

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
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, marginRight: -8 },
  button: { minWidth: 64, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonText: { fontSize: 14, fontWeight: 'bold' },
});
