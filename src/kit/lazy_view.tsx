import { type ComponentType, type ReactElement, useEffect, useState } from 'react';

import { reportUiError } from './errors';
import type { Binding, LazyBinding } from './navigation';

/** A component with `load`: starts loading its module, once; a failed load is tried again by the next call. */
export type LazyView<P extends object> = ((props: P) => ReactElement | null) & { load(): Promise<ComponentType<P>> };

/** A route's screen whose module is loaded when the route first shows. */
export type LazyScreen = LazyView<object>;

/** Every lazy view and binding made so far, by its loader. */
const lazyLoaders = new Set<() => Promise<unknown>>();

/**
 * `load` run once and its result kept, registered with the later pages' loads; a failed load is
 * tried again by the next call.
 */
function keptLoad<T>(load: () => Promise<T>): { start: () => Promise<T>; loaded: () => T | null } {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  const start = (): Promise<T> => {
    pending ??= load().then(
      (value) => {
        loaded = value;
        return value;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  lazyLoaders.add(start);
  return { start, loaded: () => loaded };
}

/**
 * A component whose module is loaded when it first renders, so the first page does not wait for
 * the code of what comes after it: the later pages, the dialogs and snackbars and their
 * animations. It draws nothing until the module arrives (a local file, or one request on the web)
 * and draws at once when it does, or at once after `loadLazyViews`.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  const { start, loaded } = keptLoad(load);

  function Lazy(props: P) {
    const [View, setView] = useState<ComponentType<P> | null>(loaded);
    useEffect(() => {
      if (View) return undefined;
      let live = true;
      start().then(
        (view) => {
          if (live) setView(() => view);
        },
        reportUiError,
      );
      return () => {
        live = false;
      };
      // Only the first render's view matters: once set it stays.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return View ? <View {...props} /> : null;
  }

  return Object.assign(Lazy, { load: start });
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  return lazyView<object>(load);
}

/**
 * A route binding whose module (and the controllers it creates) is loaded with the later pages,
 * once the first page is drawn, or at once when its route is opened before that.
 */
export function lazyBinding<E = unknown>(load: () => Promise<Binding<E>>): LazyBinding<E> {
  const { start, loaded } = keptLoad(load);
  return { loaded, load: start };
}

/** Adds `load` to what is loaded once the first page is drawn (see `loadLazyViews`). */
export function loadWithLaterPages(load: () => Promise<unknown>): void {
  lazyLoaders.add(load);
}

/**
 * Loads every lazy view made so far, so that each draws at once when it is first needed. A load
 * that fails is left for the view itself to try again (and report) when it renders.
 */
export async function loadLazyViews(): Promise<void> {
  await Promise.allSettled([...lazyLoaders].map((load) => Promise.resolve().then(load)));
}
