import { Platform, type ViewProps } from 'react-native';

/**
 * What takes a layer of the stack out of reach while it is hidden or covered by a dialog: Android's
 * and iOS's screen readers skip it, and on the web `inert` takes it away from the keyboard, the
 * pointer and the accessibility tree alike (React Native's web View passes `inert` on, although
 * React Native's types do not list it). Touches on a covered layer meet the dialog's backdrop.
 */
export function coverProps(covered: boolean): ViewProps {
  const web = Platform.OS === 'web' && covered ? ({ inert: true } as object) : {};
  return {
    ...web,
    accessibilityElementsHidden: covered,
    importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
  };
}
