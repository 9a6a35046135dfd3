/*
 * Checks when a write notifies, in what order followers run, how one stops or fails, how a stream
 * feeds the value and which scope records a read. Followers push what they receive into arrays, so
 * an extra notification fails a test as surely as a missing one. Notification is synchronous, so
 * the expectations follow the writes directly, with no waiting.
 */
import { Observable, trackReads, untracked } from './observable';
import type { Stream } from './stream';

/**
 * `listen` does not replay the current value, so the array starts empty and holds only what is
 * written after this call.
 */
function follow<T>(obs: Observable<T>): T[] {
  const seen: T[] = [];
  obs.listen((value) => seen.push(value));
  return seen;
}

describe('Observable', () => {
  it('notifies on the first write even when the value is the same, then only on changes', () => {
    const flag = new Observable(false);
    const seen = follow(flag);
    flag.value = false;
    flag.value = false;
    flag.value = true;
    flag.value = true;
    expect(seen).toEqual([false, true]);
  });

  it('compares with Object.is, so a new equal object notifies and NaN does not', () => {
    const list = new Observable<number[]>([]);
    const seen = follow(list);
    const a = [1];
    list.value = a;
    list.value = a;
    list.value = [1];
    expect(seen).toHaveLength(2);

    const n = new Observable(NaN);
    const ns = follow(n);
    n.value = NaN;
    // `NaN === NaN` is false, so a comparison with `===` would let this second write through and
    // give two entries.
    n.value = NaN;
    expect(ns).toHaveLength(1);
  });

  it('runs followers inside the write, in the order they were added', () => {
    const obs = new Observable(0);
    const order: string[] = [];
    obs.listen((v) => order.push(`a${v}`));
    obs.listen((v) => order.push(`b${v}`));
    obs.value = 1;
    order.push('after');
    expect(order).toEqual(['a1', 'b1', 'after']);
  });

  it('stops a follower, also one stopped by another follower during the same write', () => {
    const obs = new Observable(0);
    const seen: number[] = [];
    // A no-op until the second `listen` returns its stop function. The write loops over a copy of
    // the followers that still holds the second one, so only its cleared `active` flag keeps it
    // from running.
    let stopSecond = () => {};
    obs.listen(() => stopSecond());
    stopSecond = obs.listen((v) => seen.push(v));
    obs.value = 1;
    obs.value = 2;
    expect(seen).toEqual([]);
  });

  it('keeps notifying the other followers when one throws, and the write succeeds', () => {
    const print = jest.spyOn(console, 'error').mockImplementation(() => {});
    const obs = new Observable(0);
    obs.listen(() => {
      throw new Error('broken follower');
    });
    const seen = follow(obs);
    obs.value = 5;
    expect(obs.value).toBe(5);
    expect(seen).toEqual([5]);
    expect(print).toHaveBeenCalledWith(new Error('broken follower'));
    print.mockRestore();
  });

  it('binds a stream: every element is written, errors leave the value', () => {
    let push: (v: number) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    let cancelled = false;
    const stream: Stream<number> = {
      listen(onData, onError) {
        push = onData;
        fail = onError ?? (() => {});
        return { cancel: () => (cancelled = true) };
      },
    };
    const obs = new Observable(0);
    const seen = follow(obs);
    const subscription = obs.bindStream(stream);
    // Equal to the initial 0, yet it is the first write and so notifies; that is why `seen` starts
    // with 0.
    push(0);
    push(3);
    fail(new Error('stream broke'));
    expect(obs.value).toBe(3);
    expect(seen).toEqual([0, 3]);
    subscription.cancel();
    expect(cancelled).toBe(true);
  });

  it('registers reads in the active tracking scope, not in untracked code or outer scopes', () => {
    const a = new Observable(1);
    const b = new Observable(2);
    const c = new Observable(3);
    let inner: ReadonlySet<Observable<unknown>> = new Set();
    const outer = trackReads(() => {
      // The inner scope takes `b` and then hands tracking back to the outer one, which still
      // records `a` afterwards; `c` lands in neither set.
      inner = trackReads(() => b.value).reads;
      untracked(() => c.value);
      return a.value;
    });
    expect(outer.result).toBe(1);
    expect([...outer.reads]).toEqual([a]);
    expect([...inner]).toEqual([b]);
  });
});
