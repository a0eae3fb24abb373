// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Stream } from '../stream';
import { useStillShown } from './use_still_shown';
import { useStream, type StreamOptions } from './use_stream';
import { ScreenShownContext } from './screen_shown';

function controlled<T>() {
  const c = { onData: (_: T) => {}, onError: (_: unknown) => {}, stop: vi.fn(), listens: 0 };
  const stream: Stream<T> = {
    listen: (onData, onError) => {
      c.listens++;
      c.onData = onData;
      c.onError = onError ?? (() => {});
      return c.stop;
    },
  };
  return { c, stream };
}

describe('useStream', () => {
  it('waits, then follows values and errors, and stops on unmount', () => {
    const { c, stream } = controlled<number | null>();
    const { result, unmount } = renderHook(() => useStream(() => stream, []));
    expect(result.current).toEqual({ data: undefined, error: undefined, waiting: true });

    act(() => c.onData(null));
    expect(result.current).toEqual({ data: null, error: undefined, waiting: false });
    act(() => c.onData(3));
    expect(result.current.data).toBe(3);

    const boom = new Error('boom');
    act(() => c.onError(boom));
    expect(result.current).toEqual({ data: 3, error: boom, waiting: false });

    unmount();
    expect(c.stop).toHaveBeenCalledTimes(1);
  });

  const noShop = (): never => {
    throw new Error('no shop');
  };
  it.each<[string, () => Stream<number>]>([
    ['a factory', noShop],
    ['a listen', () => ({ listen: noShop })],
  ])('turns %s that throws into an error', (_name, factory) => {
    const { result } = renderHook(() => useStream(factory, []));
    expect(result.current.waiting).toBe(false);
    expect(result.current.error).toEqual(new Error('no shop'));
  });

  it('listens anew when deps change, dropping the old value', () => {
    const a = controlled<string>();
    const b = controlled<string>();
    const { result, rerender } = renderHook(({ which }) => useStream(() => (which === 'a' ? a.stream : b.stream), [which]), { initialProps: { which: 'a' } });
    act(() => a.c.onData('from a'));
    rerender({ which: 'b' });
    expect(a.c.stop).toHaveBeenCalledTimes(1);
    expect(result.current.waiting).toBe(true);
    act(() => a.c.onData('late'));
    expect(result.current.data).toBeUndefined();
    act(() => b.c.onData('from b'));
    expect(result.current.data).toBe('from b');
  });
});

describe('useStream in a screen that is not shown', () => {
  /** The hook inside a screen shown or not, counting its renders. */
  function inScreen<T>(stream: Stream<T>, options?: StreamOptions) {
    let renders = 0;
    let shown = false;
    const view = renderHook(
      () => {
        renders++;
        return useStream(() => stream, [], options);
      },
      { wrapper: ({ children }: { children: ReactNode }) => <ScreenShownContext value={shown}>{children}</ScreenShownContext> },
    );
    const show = (next: boolean) => {
      shown = next;
      view.rerender();
    };
    return { result: view.result, rerender: ({ shown: next }: { shown: boolean }) => show(next), renders: () => renders };
  }

  it('keeps listening but renders nothing, then shows the last of what came', () => {
    const { c, stream } = controlled<number>();
    const { result, rerender, renders } = inScreen(stream);
    const before = renders();
    act(() => c.onData(1));
    act(() => c.onData(2));
    expect([renders() - before, result.current.waiting, c.stop.mock.calls.length]).toEqual([0, true, 0]);

    rerender({ shown: true });
    expect(result.current).toEqual({ data: 2, error: undefined, waiting: false });
    act(() => c.onData(3));
    expect(result.current.data).toBe(3);

    // Hidden again: the last value shown stays, what follows waits.
    rerender({ shown: false });
    const hidden = renders();
    act(() => c.onData(4));
    expect([renders() - hidden, result.current.data]).toEqual([0, 3]);
    rerender({ shown: true });
    expect(result.current.data).toBe(4);
  });

  it.each<[string, (c: ReturnType<typeof controlled<number>>['c']) => void, { data: number | undefined; failed: boolean }]>([
    ['a value then an error: the value with the error', (c) => (c.onData(5), c.onError(new Error('x'))), { data: 5, failed: true }],
    ['an error then a value: the value alone', (c) => (c.onError(new Error('x')), c.onData(6)), { data: 6, failed: false }],
  ])('holds %s', (_name, deliver, want) => {
    const { c, stream } = controlled<number>();
    const { result, rerender } = inScreen(stream);
    act(() => deliver(c));
    rerender({ shown: true });
    expect({ data: result.current.data, failed: result.current.error !== undefined }).toEqual(want);
  });

  it('renders while hidden when asked to', () => {
    const { c, stream } = controlled<number>();
    const { result } = inScreen(stream, { whileHidden: true });
    act(() => c.onData(7));
    expect(result.current.data).toBe(7);
  });
});

describe('useStillShown', () => {
  it('answers true while mounted and false after', () => {
    const { result, unmount } = renderHook(() => useStillShown());
    const shown = result.current;
    expect(shown()).toBe(true);
    unmount();
    expect(shown()).toBe(false);
  });
});
