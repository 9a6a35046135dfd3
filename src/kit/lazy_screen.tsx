import { type ComponentType, type ReactElement, useEffect, useState } from 'react';

import { reportUiError } from './errors';

/** A screen with `load`: starts loading its module, once; a failed load is tried again by the next call. */
export type LazyScreen = (() => ReactElement | null) & { load(): Promise<ComponentType> };

/**
 * A route's screen whose module is loaded when the route first shows, so the first page does not
 * wait for the code of the pages after it. The page is empty until the module arrives (a local
 * file, or one request on the web) and shows at once when it does, or at once on a later visit.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;

  const start = (): Promise<ComponentType> => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Lazy() {
    const [Screen, setScreen] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Screen) return undefined;
      let live = true;
      start().then(
        (screen) => {
          if (live) setScreen(() => screen);
        },
        reportUiError,
      );
      return () => {
        live = false;
      };
      // Only the first render's screen matters: once set it stays.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return Screen ? <Screen /> : null;
  }

  return Object.assign(Lazy, { load: start });
}
