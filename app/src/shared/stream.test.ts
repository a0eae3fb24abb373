import { describe, expect, it, vi } from 'vitest';
import { sharedStream, type Stream } from './stream';

/** A source that counts its listenings and can be fed by hand. */
function source<T>() {
  const s = { listens: 0, stops: 0, onData: (_: T) => {}, onError: (_: unknown) => {} };
  const stream: Stream<T> = {
    listen: (onData, onError) => {
      s.listens++;
      s.onData = onData;
      s.onError = onError ?? (() => {});
      return () => s.stops++;
    },
  };
  return { s, stream };
}

describe('sharedStream', () => {
  it('listens to its source once for every listener, gives a late one the last value, and stops with the last', () => {
    const { s, stream } = source<number>();
    const idle = vi.fn();
    const shared = sharedStream(stream, idle);
    const a: number[] = [];
    const b: number[] = [];
    const stopA = shared.listen((v) => a.push(v));
    s.onData(1);
    const stopB = shared.listen((v) => b.push(v));
    s.onData(2);
    stopA();
    s.onData(3);
    expect([a, b, s.listens, s.stops, idle.mock.calls.length]).toEqual([[1, 2], [1, 2, 3], 1, 0, 0]);
    stopB();
    stopB();
    expect([s.stops, idle.mock.calls.length]).toEqual([1, 1]);

    // Listened to again: a new listening, with nothing left of the old one.
    const c: number[] = [];
    shared.listen((v) => c.push(v));
    expect([c, s.listens]).toEqual([[], 2]);
  });

  it('gives every listener, and a late one, the error', () => {
    const { s, stream } = source<number>();
    const shared = sharedStream(stream);
    const errors: unknown[] = [];
    shared.listen(
      () => {},
      (e) => errors.push(['a', e]),
    );
    s.onError('refused');
    shared.listen(
      () => {},
      (e) => errors.push(['b', e]),
    );
    expect(errors).toEqual([
      ['a', 'refused'],
      ['b', 'refused'],
    ]);
  });

  it('leaves no listener behind when the source refuses to listen', () => {
    const shared = sharedStream<number>({
      listen: () => {
        throw new Error('no shop');
      },
    });
    expect(() => shared.listen(() => {})).toThrow('no shop');
    expect(() => shared.listen(() => {})).toThrow('no shop');
  });
});
