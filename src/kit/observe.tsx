import { type ReactNode, useCallback, useEffect, useReducer, useSyncExternalStore } from 'react';

import { type Language, language } from './language';
import { type Observable, trackReads, untracked } from './observable';

/** The current value of `obs`; the component re-renders when it changes. */
export function useObservable<T>(obs: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => obs.listen(onChange), [obs]);
  const snapshot = useCallback(() => untracked(() => obs.value), [obs]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Renders `children()` and renders it again whenever an observable it read notifies. */
export function Observer({ children }: { children: () => ReactNode }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const { result, reads } = trackReads(children);
  const seen = new Map<Observable<unknown>, unknown>();
  for (const obs of reads) seen.set(obs, untracked(() => obs.value));

  useEffect(() => {
    const stops = [...seen.keys()].map((obs) => obs.listen(() => rerender()));
    // A write between the render and this subscription would otherwise go unseen.
    for (const [obs, value] of seen) {
      if (!Object.is(untracked(() => obs.value), value)) {
        rerender();
        break;
      }
    }
    return () => stops.forEach((stop) => stop());
  });

  return <>{result}</>;
}

/** The interface language; the component re-renders in the new one when it changes. */
export function useLanguage(): Language {
  return useObservable(language);
}
