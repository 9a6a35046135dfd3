/**
 * An adapter that is made on its first use. Its module, and the native module under it, are then
 * evaluated when the app first asks something of it rather than while the bundle starts: the first
 * page needs neither notifications nor the settings pages.
 */
export function lazyAdapter<T extends object>(make: () => T): T {
  let made: T | null = null;
  const adapter = (): T => (made ??= make());
  return new Proxy({} as T, {
    get(_target, key) {
      const target = adapter();
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(_target, key, value) {
      return Reflect.set(adapter(), key, value);
    },
    has(_target, key) {
      return Reflect.has(adapter(), key);
    },
  });
}
