import { printRejection } from './errors';
import type { Stream, Subscription } from './stream';

/** The observables read while a tracking scope runs (see `trackReads`). */
type ReadSet = Set<Observable<unknown>>;

let activeScope: ReadSet | null = null;

/** Runs `fn` and collects every observable whose value it read. Scopes nest. */
export function trackReads<R>(fn: () => R): { result: R; reads: ReadonlySet<Observable<unknown>> } {
  const outer = activeScope;
  const reads: ReadSet = new Set();
  activeScope = reads;
  try {
    return { result: fn(), reads };
  } finally {
    activeScope = outer;
  }
}

/** Runs `fn` without registering its reads in the enclosing scope. */
export function untracked<R>(fn: () => R): R {
  const outer = activeScope;
  activeScope = null;
  try {
    return fn();
  } finally {
    activeScope = outer;
  }
}

interface Follower<T> {
  fn: (value: T) => void;
  active: boolean;
}

/**
 * One value and its followers. Followers run synchronously inside the write that changes the
 * value, and also inside the very first write, whatever it writes: the start-up gate waits for
 * that first write.
 */
export class Observable<T> {
  private current: T;
  private written = false;
  private followers: Follower<T>[] = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    activeScope?.add(this as Observable<unknown>);
    return this.current;
  }

  set value(next: T) {
    const first = !this.written;
    this.written = true;
    if (!first && Object.is(next, this.current)) return;
    this.current = next;
    // A follower added during the notification waits for the next write.
    for (const follower of this.followers.slice()) {
      if (!follower.active) continue;
      try {
        // Followers are often async functions; their failures are printed like any other.
        printRejection(follower.fn(next));
      } catch (error) {
        // One failing follower must neither stop the others nor fail the write.
        console.error(error);
      }
    }
  }

  /** Follows every notification from now on; the returned function stops following. */
  listen(fn: (value: T) => void): () => void {
    const follower: Follower<T> = { fn, active: true };
    this.followers.push(follower);
    return () => {
      if (!follower.active) return;
      follower.active = false;
      this.followers = this.followers.filter((f) => f !== follower);
    };
  }

  /** Writes every element of `stream`; its errors leave the value as it is. */
  bindStream(stream: Stream<T>): Subscription {
    return stream.listen(
      (element) => {
        this.value = element;
      },
      () => {},
    );
  }
}
