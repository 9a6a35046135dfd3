import type { ComponentType, ReactNode } from 'react';

import { reportUiError } from './errors';
import { Observable, untracked } from './observable';
import type { Registry } from './registry';

/**
 * Where an app names its route table for the kit, by declaration merging, as React Navigation's
 * `RootParamList` (`declare module '…/kit/navigation' { interface Register { routes: AppRoutes } }`).
 * The kit's navigator and frame are typed from it; without one, any name and argument object go.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Register {}

/** A route table that names no routes: any name, any argument object. */
export type AnyRoutes = Record<string, Record<string, unknown> | undefined>;

/**
 * The app's route table: each route's name with the argument object it takes, `undefined` for a
 * route that takes none.
 */
export type Routes = Register extends { routes: infer R extends object } ? R : AnyRoutes;

export type RouteName<R extends object = Routes> = Extract<keyof R, string>;

/** The names of the routes that can be opened without arguments. */
export type PlainRouteName<R extends object = Routes> = {
  [N in RouteName<R>]: undefined extends R[N] ? N : never;
}[RouteName<R>];

/** A route on the stack; for a union of names, the union of their entries. */
export type RouteEntry<R extends object = Routes, N extends RouteName<R> = RouteName<R>> = N extends RouteName<R>
  ? {
      key: string;
      name: N;
      arguments: R[N];
      parameters: Record<string, string>;
    }
  : never;

/** Puts a route's controllers, given the route it runs for. */
export type Binding<E> = (route: E) => void;

/**
 * A route's binding kept in a module of its own, so the first page does not load the controllers
 * of later pages: `loaded` is the binding once its module is there, `load` fetches it.
 */
export interface LazyBinding<E = unknown> {
  loaded(): Binding<E> | null;
  load(): Promise<Binding<E>>;
}

interface RouteDefOf<R extends object, N extends RouteName<R>> {
  name: N;
  screen: ComponentType;
  /**
   * Puts the route's controllers; runs when the route is pushed, before its page renders. A lazy
   * one that has not arrived yet runs when it does, for that route, and the page waits for it.
   */
  binding?: Binding<RouteEntry<R, N>> | LazyBinding<RouteEntry<R, N>>;
  /**
   * The back step leaves this route while a snackbar shows, closing the snackbar with it, instead
   * of spending the step on the snackbar: for a page whose snackbars are about the page itself.
   */
  backLeavesAtOnce?: boolean;
}

/** One route of the table; for a union of names, the union of their definitions. */
export type RouteDef<R extends object = Routes, N extends RouteName<R> = RouteName<R>> = N extends RouteName<R>
  ? RouteDefOf<R, N>
  : never;

export interface DialogEntry {
  key: string;
  kind: 'dialog';
  render: (close: (result?: unknown) => void) => ReactNode;
  /** Whether a tap outside closes it. */
  dismissible: boolean;
  placement: 'center' | 'bottom';
}

export type StackEntry<R extends object = Routes> = RouteEntry<R> | DialogEntry;

export function isDialogEntry(entry: { key: string }): entry is DialogEntry {
  return (entry as Partial<DialogEntry>).kind === 'dialog';
}

/** What opening route `N` takes: its argument object (required when it has one), text parameters. */
export type RouteOptions<R extends object = Routes, N extends RouteName<R> = RouteName<R>> = (undefined extends R[N]
  ? { arguments?: R[N] }
  : { arguments: R[N] }) & { parameters?: Record<string, string> };

/** The options parameter of an opening call: optional only for a route without arguments. */
type OptionsParam<R extends object, N extends RouteName<R>, Extra> = undefined extends R[N]
  ? [options?: RouteOptions<R, N> & Extra]
  : [options: RouteOptions<R, N> & Extra];

/** Inside the navigator, where a name has been checked against the table by the caller's type. */
interface LooseOptions {
  arguments?: unknown;
  parameters?: Record<string, string>;
}

type LooseDef = RouteDefOf<AnyRoutes, string>;
type LooseEntry = RouteEntry<AnyRoutes>;

export interface OpenDialogOptions {
  render: (close: (result?: unknown) => void) => ReactNode;
  dismissible?: boolean;
  placement?: 'center' | 'bottom';
}

/** What the back step needs to know about snackbars. */
export interface SnackbarControl {
  isOpen(): boolean;
  close(): void;
}

export interface NavigatorOptions {
  registry: Registry;
  snackbar?: SnackbarControl;
}

function newestRoute<R extends object>(entries: readonly StackEntry<R>[]): RouteEntry<R> | undefined {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (!isDialogEntry(entry)) return entry;
  }
  return undefined;
}

function isPlainRoute(entry: { name: string; arguments: unknown; parameters: Record<string, string> }, name: string): boolean {
  return entry.name === name && entry.arguments === undefined && Object.keys(entry.parameters).length === 0;
}

function hasRouteOptions(options: LooseOptions): boolean {
  return options.arguments !== undefined || Object.keys(options.parameters ?? {}).length > 0;
}

/**
 * One stack of named routes and dialogs, typed from the route table `R`: a name that is not in it,
 * or a route's missing or wrong argument object, fails the type check. A route's objects belong to
 * it (see Registry); a dialog is an entry like a route, so a back step closes it and replacing the
 * stack closes them all.
 */
export class Navigator<R extends object = Routes> {
  /** The stack, oldest first; every change writes a new array. */
  readonly stack = new Observable<readonly StackEntry<R>[]>([]);
  /** Keys of the routes whose binding is still on its way: their pages wait for it. */
  readonly pendingBindings = new Observable<ReadonlySet<string>>(new Set());

  private routes = new Map<string, LooseDef>();
  private readonly dialogResults = new Map<string, (result: unknown) => void>();
  private nextKey = 1;

  constructor(private readonly options: NavigatorOptions) {}

  setRoutes(routes: readonly RouteDef<R>[]): void {
    const table = new Map<string, LooseDef>();
    for (const route of routes as unknown as readonly LooseDef[]) {
      if (table.has(route.name)) throw new Error(`The route "${route.name}" is defined twice`);
      table.set(route.name, route);
    }
    this.routes = table;
  }

  /** The route definition of `name`; fails for a name that is not in the table. */
  private routeDef(name: string): LooseDef {
    const def = this.routes.get(name);
    if (!def) {
      const known = [...this.routes.keys()].map((n) => `"${n}"`).join(', ') || 'none';
      throw new Error(`Unknown route "${name}" (known routes: ${known})`);
    }
    return def;
  }

  /** The newest route, below any dialogs over it. */
  get currentRoute(): RouteEntry<R> | undefined {
    return newestRoute(this.stack.value);
  }

  get arguments(): RouteEntry<R>['arguments'] | undefined {
    return this.currentRoute?.arguments;
  }

  get parameters(): Record<string, string> {
    return this.currentRoute?.parameters ?? {};
  }

  /**
   * Replaces the whole stack with `name`; every dialog closes, unless `keepDialogs` keeps the open
   * ones, in their order, over the new page. With `keepSamePage`, a stack whose first route already
   * is `name` (neither carrying arguments nor parameters), with no routes over it but those named
   * in `pagesAbove`, stays as it is: not drawn again, fields and controllers kept; only the
   * dialogs go as told.
   */
  offAllNamed<N extends RouteName<R>>(
    name: N,
    ...[given]: OptionsParam<R, N, { keepDialogs?: boolean; keepSamePage?: boolean; pagesAbove?: readonly RouteName<R>[] }>
  ): void {
    const options = given as (LooseOptions & { keepDialogs?: boolean; keepSamePage?: boolean; pagesAbove?: readonly string[] }) | undefined;
    const def = this.routeDef(name);
    const entries = this.entries;
    const kept = options?.keepDialogs ? entries.filter(isDialogEntry) : [];
    const routes = entries.filter((entry): entry is RouteEntry<R> => !isDialogEntry(entry));
    const above = options?.pagesAbove ?? [];
    const same =
      options?.keepSamePage === true &&
      routes.length > 0 &&
      isPlainRoute(routes[0], name) &&
      routes.slice(1).every((route) => above.includes(route.name)) &&
      !hasRouteOptions(options);
    if (same) {
      // The stack stays as it is, or loses its dialogs when they are not kept.
      if (!options?.keepDialogs) {
        this.stack.value = routes;
        this.dispose(entries.filter(isDialogEntry));
      }
      return;
    }
    const entry = this.makeRoute(name, options);
    this.stack.value = [entry, ...kept];
    this.dispose(entries.filter((old) => !kept.includes(old as DialogEntry)));
    this.bind(def, entry);
  }

  /** Pushes `name`; by default nothing happens when it already is the newest route. */
  toNamed<N extends RouteName<R>>(name: N, ...[given]: OptionsParam<R, N, { preventDuplicates?: boolean }>): void {
    const options = given as (LooseOptions & { preventDuplicates?: boolean }) | undefined;
    const def = this.routeDef(name);
    if ((options?.preventDuplicates ?? true) && untracked(() => this.currentRoute)?.name === name) return;
    const entry = this.makeRoute(name, options);
    this.stack.value = [...this.entries, entry];
    this.bind(def, entry);
  }

  /** Replaces the newest route (and any dialog over it) with `name`. */
  offNamed<N extends RouteName<R>>(name: N, ...[given]: OptionsParam<R, N, object>): void {
    const options = given as LooseOptions | undefined;
    const def = this.routeDef(name);
    const entries = this.entries;
    const top = newestRoute(entries);
    const cut = top ? entries.indexOf(top) : entries.length;
    const entry = this.makeRoute(name, options);
    this.stack.value = [...entries.slice(0, cut), entry];
    this.dispose(entries.slice(cut));
    this.bind(def, entry);
  }

  /**
   * The back step: closes a showing snackbar; else the top entry when there is one below it;
   * else nothing. A top route that leaves at once goes in the same step as the snackbar. True when
   * something was closed.
   */
  back(): boolean {
    const entries = this.entries;
    const snackbar = this.options.snackbar;
    const snackbarShowing = snackbar?.isOpen() === true;
    if (snackbarShowing) {
      snackbar!.close();
      if (!this.leavesAtOnce(entries[entries.length - 1])) return true;
    }
    if (entries.length < 2) return snackbarShowing;
    this.stack.value = entries.slice(0, -1);
    this.dispose(entries.slice(-1));
    return true;
  }

  /**
   * Shows a dialog on top of the stack. The promise settles with the result given to `close`, or
   * with undefined when the dialog goes otherwise (tap outside, back step, stack replaced).
   */
  openDialog<R>(options: OpenDialogOptions): Promise<R | undefined> {
    const key = `dialog-${this.nextKey++}`;
    const entry: DialogEntry = {
      key,
      kind: 'dialog',
      render: options.render,
      dismissible: options.dismissible ?? true,
      placement: options.placement ?? 'center',
    };
    const result = new Promise<R | undefined>((resolve) => {
      this.dialogResults.set(key, resolve as (result: unknown) => void);
    });
    this.stack.value = [...this.entries, entry];
    return result;
  }

  /** Closes the dialog `key` wherever it is on the stack; nothing when it is already closed. */
  closeDialog(key: string, result?: unknown): void {
    const entries = this.entries;
    const index = entries.findIndex((entry) => entry.key === key && isDialogEntry(entry));
    if (index < 0) return;
    this.stack.value = [...entries.slice(0, index), ...entries.slice(index + 1)];
    this.settle(key, result);
  }

  /** Empties the stack without telling the registry; open dialogs settle (tests). */
  reset(): void {
    const entries = this.entries;
    this.stack.value = [];
    this.pendingBindings.value = new Set();
    for (const entry of entries) {
      if (isDialogEntry(entry)) this.settle(entry.key, undefined);
    }
  }

  private leavesAtOnce(entry: StackEntry<R> | undefined): boolean {
    return entry !== undefined && !isDialogEntry(entry) && this.routes.get(entry.name)?.backLeavesAtOnce === true;
  }

  private get entries(): readonly StackEntry<R>[] {
    return untracked(() => this.stack.value);
  }

  /** A new entry for `name`, whose options the caller's signature has checked against the table. */
  private makeRoute(name: string, options: LooseOptions | undefined): RouteEntry<R> {
    const entry: LooseEntry = {
      key: `route-${this.nextKey++}`,
      name,
      arguments: options?.arguments as LooseEntry['arguments'],
      parameters: { ...options?.parameters },
    };
    return entry as RouteEntry<R>;
  }

  /**
   * Runs the binding of a route that has just become the newest; a lazy one that is not there
   * yet runs when it arrives, its objects owned by that route, unless the route has gone by then.
   */
  private bind(def: LooseDef, entry: RouteEntry<R>): void {
    const binding = def.binding;
    if (!binding) return;
    const route = entry as LooseEntry;
    const ready = typeof binding === 'function' ? binding : binding.loaded();
    if (ready) {
      this.runBinding(ready, route);
      return;
    }
    this.setPending(entry.key, true);
    (binding as LazyBinding<LooseEntry>).load().then(
      (arrived) => {
        if (this.entries.includes(entry)) this.options.registry.ownedBy(entry.key, () => this.runBinding(arrived, route));
        // After the objects are there: the page renders as soon as it is no longer pending.
        this.setPending(entry.key, false);
      },
      // The page stays empty, as a screen whose module did not load; the next visit tries again.
      reportUiError,
    );
  }

  private runBinding(binding: Binding<LooseEntry>, route: LooseEntry): void {
    try {
      binding(route);
    } catch (error) {
      // Like a failure while building the page: reported, and the route stays.
      reportUiError(error);
    }
  }

  private setPending(key: string, pending: boolean): void {
    const keys = new Set(untracked(() => this.pendingBindings.value));
    if (pending) keys.add(key);
    else keys.delete(key);
    this.pendingBindings.value = keys;
  }

  private dispose(removed: readonly StackEntry<R>[]): void {
    for (const entry of removed) {
      if (isDialogEntry(entry)) this.settle(entry.key, undefined);
      else this.options.registry.routeRemoved(entry.key);
    }
  }

  private settle(key: string, result: unknown): void {
    const resolve = this.dialogResults.get(key);
    if (!resolve) return;
    this.dialogResults.delete(key);
    resolve(result);
  }
}
