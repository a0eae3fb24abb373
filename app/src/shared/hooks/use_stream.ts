import { useEffect, useState, type DependencyList } from 'react';
import type { Stream } from '../stream';

export interface StreamState<T> {
  /** The last value delivered; undefined until the first. */
  data: T | undefined;
  error: unknown;
  /** True until the stream has delivered a value or an error. */
  waiting: boolean;
}

const WAITING: StreamState<never> = { data: undefined, error: undefined, waiting: true };

/**
 * Listens to the stream made by `factory` while the component is shown, and
 * anew when `deps` change. A factory or `listen` that throws is the error.
 */
export function useStream<T>(factory: () => Stream<T>, deps: DependencyList): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>(WAITING);

  useEffect(() => {
    // A stream from earlier deps must not leave its value behind; an unchanged state renders nothing again.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the reset belongs to the new subscription, in the same effect
    setState((s) => (s === WAITING ? s : WAITING));
    let live = true;
    let stop: (() => void) | undefined;
    try {
      stop = factory().listen(
        (data) => live && setState({ data, error: undefined, waiting: false }),
        (error) => live && setState((s) => ({ data: s.data, error, waiting: false })),
      );
    } catch (error) {
      setState({ data: undefined, error, waiting: false });
    }
    return () => {
      live = false;
      stop?.();
    };
    // The caller's deps stand for the factory's inputs, as with useEffect itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a hook that takes its caller's dependency list
  }, deps);

  return state;
}
