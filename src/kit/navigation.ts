import type { ComponentType, ReactNode } from 'react';

import { reportUiError } from './errors';
import { Observable, untracked } from './observable';
import type { Registry } from './registry';

/**
 * A route's binding kept in a module of its own, so the first page does not load the controllers
 * of later pages: `loaded` is the binding once its module is there, `load` fetches it.
 */
export interface LazyBinding {
  loaded(): (() => void) | null;
  load(): Promise<() => void>;
}

export interface RouteDef {
  name: string;
  screen: ComponentType;
  /**
   * Puts the route's controllers; runs when the route is pushed, before its page renders. A lazy
   * one that has not arrived yet runs when it does, for that route, and the page waits for it.
   */
  binding?: (() => void) | LazyBinding;
  /**
   * The back step leaves this route while a snackbar shows, closing the snackbar with it, instead
   * of spending the step on the snackbar: for a page whose snackbars are about the page itself.
   */
  backLeavesAtOnce?: boolean;
}

export interface RouteEntry {
  key: string;
  name: string;
  arguments: Record<string, unknown> | undefined;
  parameters: Record<string, string>;
}

export interface DialogEntry {
  key: string;
  kind: 'dialog';
  render: (close: (result?: unknown) => void) => ReactNode;
  /** Whether a tap outside closes it. */
  dismissible: boolean;
  placement: 'center' | 'bottom';
}

export type StackEntry = RouteEntry | DialogEntry;

export function isDialogEntry(entry: StackEntry): entry is DialogEntry {
  return (entry as Partial<DialogEntry>).kind === 'dialog';
}

export interface RouteOptions {
  arguments?: Record<string, unknown>;
  parameters?: Record<string, string>;
}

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

function newestRoute(entries: readonly StackEntry[]): RouteEntry | undefined {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (!isDialogEntry(entry)) return entry;
  }
  return undefined;
}

function isPlainRoute(entry: RouteEntry, name: string): boolean {
  return entry.name === name && entry.arguments === undefined && Object.keys(entry.parameters).length === 0;
}

function hasRouteOptions(options: RouteOptions): boolean {
  return options.arguments !== undefined || Object.keys(options.parameters ?? {}).length > 0;
}

/**
 * One stack of named routes and dialogs. A route's objects belong to it (see Registry); a dialog
 * is an entry like a route, so a back step closes it and replacing the stack closes them all.
 */
export class Navigator {
  /** The stack, oldest first; every change writes a new array. */
  readonly stack = new Observable<readonly StackEntry[]>([]);
  /** Keys of the routes whose binding is still on its way: their pages wait for it. */
  readonly pendingBindings = new Observable<ReadonlySet<string>>(new Set());

  private routes = new Map<string, RouteDef>();
  private readonly dialogResults = new Map<string, (result: unknown) => void>();
  private nextKey = 1;

  constructor(private readonly options: NavigatorOptions) {}

  setRoutes(routes: RouteDef[]): void {
    const table = new Map<string, RouteDef>();
    for (const route of routes) {
      if (table.has(route.name)) throw new Error(`The route "${route.name}" is defined twice`);
      table.set(route.name, route);
    }
    this.routes = table;
  }

  /** The route definition of `name`; fails for a name that is not in the table. */
  private routeDef(name: string): RouteDef {
    const def = this.routes.get(name);
    if (!def) {
      const known = [...this.routes.keys()].map((n) => `"${n}"`).join(', ') || 'none';
      throw new Error(`Unknown route "${name}" (known routes: ${known})`);
    }
    return def;
  }

  /** The newest route, below any dialogs over it. */
  get currentRoute(): RouteEntry | undefined {
    return newestRoute(this.stack.value);
  }

  get arguments(): Record<string, unknown> | undefined {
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
  offAllNamed(
    name: string,
    options?: RouteOptions & { keepDialogs?: boolean; keepSamePage?: boolean; pagesAbove?: readonly string[] },
  ): void {
    const def = this.routeDef(name);
    const entries = this.entries;
    const kept = options?.keepDialogs ? entries.filter(isDialogEntry) : [];
    const routes = entries.filter((entry): entry is RouteEntry => !isDialogEntry(entry));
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
  toNamed(name: string, options?: RouteOptions & { preventDuplicates?: boolean }): void {
    const def = this.routeDef(name);
    if ((options?.preventDuplicates ?? true) && untracked(() => this.currentRoute)?.name === name) return;
    const entry = this.makeRoute(name, options);
    this.stack.value = [...this.entries, entry];
    this.bind(def, entry);
  }

  /** Replaces the newest route (and any dialog over it) with `name`. */
  offNamed(name: string, options?: RouteOptions): void {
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

  private leavesAtOnce(entry: StackEntry | undefined): boolean {
    return entry !== undefined && !isDialogEntry(entry) && this.routes.get(entry.name)?.backLeavesAtOnce === true;
  }

  private get entries(): readonly StackEntry[] {
    return untracked(() => this.stack.value);
  }

  private makeRoute(name: string, options: RouteOptions | undefined): RouteEntry {
    return {
      key: `route-${this.nextKey++}`,
      name,
      arguments: options?.arguments,
      parameters: { ...options?.parameters },
    };
  }

  /**
   * Runs the binding of a route that has just become the newest; a lazy one that is not there
   * yet runs when it arrives, its objects owned by that route, unless the route has gone by then.
   */
  private bind(def: RouteDef, entry: RouteEntry): void {
    const binding = def.binding;
    if (!binding) return;
    const ready = typeof binding === 'function' ? binding : binding.loaded();
    if (ready) {
      this.runBinding(ready);
      return;
    }
    this.setPending(entry.key, true);
    (binding as LazyBinding).load().then(
      (arrived) => {
        if (this.entries.includes(entry)) this.options.registry.ownedBy(entry.key, () => this.runBinding(arrived));
        // After the objects are there: the page renders as soon as it is no longer pending.
        this.setPending(entry.key, false);
      },
      // The page stays empty, as a screen whose module did not load; the next visit tries again.
      reportUiError,
    );
  }

  private runBinding(binding: () => void): void {
    try {
      binding();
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

  private dispose(removed: readonly StackEntry[]): void {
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
