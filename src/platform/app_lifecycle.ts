import { AppState } from 'react-native';

import type { AppLifecycle } from './ports';

// Android reports "active" and "background" (the web the page's visibility as the same two); anything
// else the platform may say on the way is taken as still on screen.
function isForeground(state: unknown): boolean {
  return state !== 'background';
}

/** The app's place on screen from React Native's AppState, on Android and on the web alike. */
export function appStateLifecycle(): AppLifecycle {
  return {
    isForeground() {
      return isForeground(AppState.currentState);
    },
    follow(listener) {
      let foreground = isForeground(AppState.currentState);
      const subscription = AppState.addEventListener('change', (state) => {
        const next = isForeground(state);
        if (next === foreground) return;
        foreground = next;
        listener(next);
      });
      return () => subscription.remove();
    },
  };
}
