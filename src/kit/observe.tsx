import { type ReactNode, useLayoutEffect, useReducer, useRef } from 'react';

import { type Language, language } from './language';
import { type Observable, trackReads, untracked } from './observable';

/**
 * The current value of `obs`; the component re-renders when it changes. It follows `obs` from the
 * commit that draws it (a layout effect), not from after that frame is shown: a character typed
 * into a page the moment it appears already reaches its controller, and stays in the field.
 */
export function useObservable<T>(obs: Observable<T>): T {
  const value = untracked(() => obs.value);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(value);
  useLayoutEffect(() => {
    shown.current = value;
  });
  useLayoutEffect(() => {
    const follow = () => {
      if (!Object.is(untracked(() => obs.value), shown.current)) rerender();
    };
    const stop = obs.listen(follow);
    // A write between the render and this subscription would otherwise go unseen.
    follow();
    return stop;
  }, [obs]);
  return value;
}

/**
 * Renders `children()` and renders it again whenever an observable it read notifies; it follows
 * them from the commit that draws it, as `useObservable` does.
 */
export function Observer({ children }: { children: () => ReactNode }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const { result, reads } = trackReads(children);
  const seen = new Map<Observable<unknown>, unknown>();
  for (const obs of reads) seen.set(obs, untracked(() => obs.value));

  useLayoutEffect(() => {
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
