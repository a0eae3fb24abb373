import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError, runBoot, type BootStep } from './boot';

const never = () => new Promise<never>(() => {});
const after = (ms: number) => () => new Promise<void>((r) => setTimeout(r, ms));

/** Advances fake time to `ms` and says whether the sequence has settled, and how. */
async function stateAt(p: Promise<void>, ms: number): Promise<string> {
  let state = 'running';
  p.then(
    () => (state = 'done'),
    (e: unknown) => (state = e instanceof Error ? e.message : String(e)),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return state;
}

describe('runBoot', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, BootStep[], number, string]>([
    ['quick steps still wait for the minimum', [{ name: 'a', run: after(100) }], 2999, 'running'],
    ['quick steps end at the minimum', [{ name: 'a', run: after(100) }], 3000, 'done'],
    ['slow steps end when they are done', [{ name: 'a', run: after(4000), timeoutMs: 15000 }], 4000, 'done'],
    ['a step past its time-out fails', [{ name: 'cloud', run: never, timeoutMs: 15000 }], 15000, 'cloud did not finish within 15 s'],
    ['a step inside its time-out does not', [{ name: 'cloud', run: never, timeoutMs: 15000 }], 14999, 'running'],
    [
      'a failing step ends the sequence at once',
      [
        {
          name: 'a',
          run: () => {
            throw new Error('no theme');
          },
        },
        { name: 'b', run: never },
      ],
      1,
      'no theme',
    ],
    ['an optional step may fail', [{ name: 'check', run: () => Promise.reject(new Error('x')), optional: true }], 3000, 'done'],
    ['an optional step may time out', [{ name: 'check', run: never, timeoutMs: 10, optional: true }], 3000, 'done'],
  ])('%s', async (_name, steps, ms, want) => {
    expect(await stateAt(runBoot(steps), ms)).toBe(want);
  });

  it('runs the steps one after another', async () => {
    const order: string[] = [];
    const step = (name: string, ms: number): BootStep => ({ name, run: () => after(ms)().then(() => void order.push(name)) });
    const p = runBoot([step('slow', 50), step('fast', 1)]);
    await stateAt(p, 3000);
    expect(order).toEqual(['slow', 'fast']);
  });

  it('fails with a TimeoutError naming the step', async () => {
    const p = runBoot([{ name: 'bank listener', run: never, timeoutMs: 5000 }]);
    const caught = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await caught).toBeInstanceOf(TimeoutError);
  });
});
