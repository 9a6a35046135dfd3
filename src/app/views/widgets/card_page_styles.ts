import type { TextStyle, ViewStyle } from 'react-native';

/**
 * The pages that put a message over a white card of buttons (location error, update). Arabic
 * letters reach well above and below a Latin line: the message's line is tall enough to hold their
 * dots and tails, and the card below keeps off them.
 */
export const cardPageStyles: { message: TextStyle; card: ViewStyle } = {
  message: { fontSize: 22, lineHeight: 36, fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  card: { alignSelf: 'stretch', backgroundColor: '#FFFFFF', borderRadius: 12, padding: 28 },
};
