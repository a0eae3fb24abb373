import { useContext, useEffect, useRef, useState, type DependencyList } from 'react';
import type { Stream } from '../stream';
import { ScreenShownContext } from './screen_shown';

export interface StreamState<T> {
  /** The last value delivered; undefined until the first. */
  data: T | undefined;
  error: unknown;
  /** True until the stream has delivered a value or an error. */
  waiting: boolean;
}

export interface StreamOptions {
  /**
   * Render what arrives while the screen is hidden too (a kitchen board that sounds for new work).
   * Otherwise a hidden screen keeps listening but renders nothing: what arrives is held, and only
   * the last of it renders when the screen shows again.
   */
  whileHidden?: boolean;
}

const WAITING: StreamState<never> = { data: undefined, error: undefined, waiting: true };

type Step<T> = (s: StreamState<T>) => StreamState<T>;

/**
 * Listens to the stream made by `factory` while the component is mounted, and
 * anew when `deps` change. A factory or `listen` that throws is the error.
 * Inside a screen that is not shown (see ScreenShownContext) the listening goes
 * on, so the values are there at once when it shows, but nothing renders.
 */
export function useStream<T>(factory: () => Stream<T>, deps: DependencyList, options: StreamOptions = {}): StreamState<T> {
  const rendered = useContext(ScreenShownContext) || options.whileHidden === true;
  const [state, setState] = useState<StreamState<T>>(WAITING);
  // Read by the listener, which outlives renders; the pending change waits for the screen to show.
  const renderedNow = useRef(rendered);
  const held = useRef<Step<T> | null>(null);

  useEffect(() => {
    renderedNow.current = rendered;
    const step = held.current;
    if (!rendered || step === null) return;
    held.current = null;
    // What arrived while hidden renders once the screen shows.
    setState(step);
  }, [rendered]);

  useEffect(() => {
    held.current = null;
    // A stream from earlier deps must not leave its value behind; an unchanged state renders nothing again.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the reset belongs to the new subscription, in the same effect
    setState((s) => (s === WAITING ? s : WAITING));
    let live = true;
    let stop: (() => void) | undefined;
    // A delivery replaces what waits (it keeps nothing of the state before it); an error keeps the data before it.
    const apply = (step: Step<T>, keepsPrior: boolean) => {
      if (!live) return;
      if (renderedNow.current) return setState(step);
      const before = held.current;
      held.current = before === null || !keepsPrior ? step : (s) => step(before(s));
    };
    try {
      stop = factory().listen(
        (data) => apply(() => ({ data, error: undefined, waiting: false }), false),
        (error) => apply((s) => ({ data: s.data, error, waiting: false }), true),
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
