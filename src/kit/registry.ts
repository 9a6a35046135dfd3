import type { FrameScheduler } from './frames';
import { reportUiError } from './errors';

/** Steps the registry runs on the objects it holds; each is optional. */
export interface Lifecycle {
  /** Creation: runs inside `put`. */
  onInit?(): void;
  /** Readiness: runs after the next frame. */
  onReady?(): void;
  /** Closing: runs when the object's route has gone, after the next frame. */
  onClose?(): void;
}

type Class<T> = abstract new (...args: any[]) => T;

type EntryState = 'active' | 'removing' | 'closed';

interface Entry {
  readonly cls: Function;
  readonly object: Lifecycle;
  /** Key of the owning route; null for objects that live for the process. */
  readonly owner: string | null;
  state: EntryState;
}

export interface RegistryOptions {
  frames: FrameScheduler;
  /** Key of the newest route on the navigation stack, if there is one. */
  newestRouteKey: () => string | undefined;
}

/**
 * Controllers and services by class. Objects put while a route is the newest belong to it and are
 * closed after it leaves the stack; permanent ones, and ones put before any route, stay.
 */
export class Registry {
  private readonly entries = new Map<Function, Entry>();
  private readonly byRoute = new Map<string, Entry[]>();
  /** Bumped by `reset`, so frame callbacks scheduled before it do nothing. */
  private generation = 0;
  /** The route that objects put now belong to, when it is not the newest (see `ownedBy`). */
  private owner: string | null = null;

  constructor(private readonly options: RegistryOptions) {}

  /**
   * Registers `object` and returns the registered object of its class: the one already there,
   * unless that one's route is being removed, in which case `object` takes its place.
   */
  put<T extends object>(object: T, options?: { permanent?: boolean }): T {
    const cls = object.constructor;
    const existing = this.entries.get(cls);
    if (existing && existing.state === 'active') return existing.object as T;

    const owner = options?.permanent ? null : (this.owner ?? this.options.newestRouteKey() ?? null);
    const entry: Entry = { cls, object: object as Lifecycle, owner, state: 'active' };
    this.entries.set(cls, entry);
    // Owned before creation runs: a creation step may already close its own route.
    const owned = owner === null ? undefined : this.byRoute.get(owner);
    if (owner !== null) {
      if (owned) owned.push(entry);
      else this.byRoute.set(owner, [entry]);
    }
    try {
      entry.object.onInit?.();
    } catch (error) {
      // A failed creation registers nothing; a replaced object stays until its own removal.
      if (this.entries.get(cls) === entry) {
        if (existing) this.entries.set(cls, existing);
        else this.entries.delete(cls);
      }
      entry.state = 'closed';
      throw error;
    }
    const generation = this.generation;
    this.options.frames.afterNextFrame(() => {
      if (generation !== this.generation || entry.state === 'closed') return;
      entry.object.onReady?.();
    });
    return object;
  }

  /**
   * Runs `put`s for the route `routeKey`, whatever route is newest then: a binding that arrives
   * after other pages were opened over its own.
   */
  ownedBy(routeKey: string, run: () => void): void {
    const outer = this.owner;
    this.owner = routeKey;
    try {
      run();
    } finally {
      this.owner = outer;
    }
  }

  find<T>(cls: Class<T>): T {
    const entry = this.entries.get(cls);
    if (!entry) throw new Error(`${cls.name || 'The class'} is not registered: put it in the registry first`);
    return entry.object as T;
  }

  lookup<T>(cls: Class<T>): T | undefined {
    return this.entries.get(cls)?.object as T | undefined;
  }

  /**
   * `find` for a class looked up on every call (`X.instance`): keeps the found object while it
   * stays the registered one, so the map is read again only after a replacement.
   */
  finder<T>(cls: Class<T>): () => T {
    let kept: T | undefined;
    return () => {
      if (kept === undefined || this.lookup(cls) !== kept) kept = this.find(cls);
      return kept;
    };
  }

  isRegistered(cls: Class<unknown>): boolean {
    return this.entries.has(cls);
  }

  /**
   * The route left the stack: its objects can be replaced at once, and after the next frame they
   * leave the registry and are closed (newest first, so an object closes before what it uses).
   */
  routeRemoved(routeKey: string): void {
    const owned = this.byRoute.get(routeKey);
    if (!owned) return;
    this.byRoute.delete(routeKey);
    for (const entry of owned) {
      if (entry.state === 'active') entry.state = 'removing';
    }
    const generation = this.generation;
    this.options.frames.afterNextFrame(() => {
      if (generation !== this.generation) return;
      for (const entry of owned.slice().reverse()) {
        if (entry.state === 'closed') continue;
        if (this.entries.get(entry.cls) === entry) this.entries.delete(entry.cls);
        entry.state = 'closed';
        try {
          entry.object.onClose?.();
        } catch (error) {
          reportUiError(error);
        }
      }
    });
  }

  /** Drops every object without closing steps (tests). */
  reset(): void {
    this.generation += 1;
    for (const entry of this.entries.values()) entry.state = 'closed';
    this.entries.clear();
    this.byRoute.clear();
  }
}
