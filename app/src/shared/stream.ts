/*
 * A live stream of values: the shape in which services expose live queries
 * and the sign-in state. Listening starts the source; the returned function
 * stops it.
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export function mapStream<A, B>(s: Stream<A>, f: (a: A) => B): Stream<B> {
  return {
    listen: (onData, onError) =>
      s.listen((a) => {
        let b: B;
        try {
          b = f(a);
        } catch (e) {
          onError?.(e);
          return;
        }
        onData(b);
      }, onError),
  };
}

/**
 * One listening of `source` shared by every listener: it starts with the first listener and stops
 * with the last. A listener that joins later is given the last value (or error) at once, then
 * follows along; `onIdle` runs when the last one has gone.
 */
export function sharedStream<T>(source: Stream<T>, onIdle: () => void = () => {}): Stream<T> {
  const listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();
  let stop: (() => void) | null = null;
  let last: { value: T } | { error: unknown } | null = null;
  return {
    listen: (onData, onError) => {
      const l = { onData, onError };
      listeners.add(l);
      if (stop === null) {
        try {
          stop = source.listen(
            (value) => {
              last = { value };
              for (const x of [...listeners]) x.onData(value);
            },
            (error) => {
              last = { error };
              for (const x of [...listeners]) x.onError?.(error);
            },
          );
        } catch (e) {
          listeners.delete(l);
          throw e;
        }
      } else if (last !== null) {
        if ('value' in last) onData(last.value);
        else onError?.(last.error);
      }
      return () => {
        if (!listeners.delete(l) || listeners.size > 0 || stop === null) return;
        const s = stop;
        stop = null;
        last = null;
        s();
        onIdle();
      };
    },
  };
}
