import type { Text } from 'react-native';

/** Android lays out and shrinks its own texts: nothing to measure. */
export function naturalTextWidth(_node: Text | null, _text: string, _fontSize: number): number | null {
  return null;
}
