/** A cancellable handle on something that delivers events. */
export interface Subscription {
  cancel(): void;
}

/**
 * A live sequence of values: `listen` starts following it and returns the subscription that ends
 * it. Errors are delivered to `onError`; a stream keeps running after an error unless the source
 * says otherwise.
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** Turns every value of `source` into another one; a failing `transform` delivers its error instead. */
export function mapStream<T, R>(source: Stream<T>, transform: (value: T) => R): Stream<R> {
  return {
    listen(onData, onError) {
      return source.listen(
        (value) => {
          let mapped: R;
          try {
            mapped = transform(value);
          } catch (error) {
            onError?.(error);
            return;
          }
          onData(mapped);
        },
        onError,
      );
    },
  };
}
