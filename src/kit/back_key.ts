import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import { navigator } from './globals';

/** The phone's back button takes the back step. */
export function useBackKey(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => navigator.back());
    return () => subscription.remove();
  }, []);
}
