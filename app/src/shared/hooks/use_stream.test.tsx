// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Stream } from '../stream';
import { useStillShown } from './use_still_shown';
import { useStream } from './use_stream';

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

describe('useStillShown', () => {
  it('answers true while mounted and false after', () => {
    const { result, unmount } = renderHook(() => useStillShown());
    const shown = result.current;
    expect(shown()).toBe(true);
    unmount();
    expect(shown()).toBe(false);
  });
});
