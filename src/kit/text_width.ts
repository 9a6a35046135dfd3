import type { TextInstance } from 'react-native';

/** Android lays out and shrinks its own texts: nothing to measure. */
export function naturalTextWidth(_node: TextInstance | null, _text: string, _fontSize: number): number | null {
  return null;
}
