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
