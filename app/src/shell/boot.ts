/*
 * The start-up sequence: steps in order, each under its own time-out, with
 * the splash held for a minimum time in parallel. The first failure ends it.
 */

const SPLASH_MINIMUM_MS = 3000;

export class TimeoutError extends Error {
  constructor(
    readonly step: string,
    readonly ms: number,
  ) {
    super(`${step} did not finish within ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

export interface BootStep {
  name: string;
  run: () => unknown;
  /** None: no limit. */
  timeoutMs?: number;
  /** A failure of this step is ignored and start-up goes on. */
  optional?: boolean;
}

function withTimeout<T>(p: Promise<T>, ms: number, step: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(step, ms)), ms);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

/** Runs the steps, then waits out the rest of the minimum; rejects with the first failure. */
export async function runBoot(steps: readonly BootStep[], minimumMs = SPLASH_MINIMUM_MS): Promise<void> {
  const minimum = new Promise<void>((r) => setTimeout(r, minimumMs));
  for (const s of steps) {
    const p = Promise.resolve().then(s.run);
    try {
      await (s.timeoutMs === undefined ? p : withTimeout(p, s.timeoutMs, s.name));
    } catch (e) {
      if (!s.optional) throw e;
    }
  }
  await minimum;
}
