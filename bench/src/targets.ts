import { readFileSync } from 'node:fs';

/*
 * The figures the benchmarks must reach, kept in one file (bench/targets.json)
 * that the benches, `npm run bench -- check` and the README all go by.
 */

interface Target {
  /** the figure must be at most this */
  max?: number;
  /** the figure must be at least this */
  min?: number;
  /** measured only by the bench's full run, not by its quick one */
  full?: boolean;
  what: string;
}

type Targets = Record<string, Record<string, Target>>;

export const TARGETS: Targets = JSON.parse(readFileSync(new URL('../targets.json', import.meta.url), 'utf8')) as Targets;

export function target(bench: string, figure: string): Target {
  const t = TARGETS[bench]?.[figure];
  if (t === undefined) throw new Error(`bench/targets.json has no target for ${bench}.${figure}`);
  return t;
}

export function meets(t: Target, value: number): boolean {
  if (!Number.isFinite(value)) return false;
  if (t.max !== undefined && value > t.max) return false;
  if (t.min !== undefined && value < t.min) return false;
  return true;
}

export function describe(t: Target): string {
  if (t.max !== undefined && t.min !== undefined) return `${t.min}..${t.max}`;
  if (t.max !== undefined) return `<= ${t.max}`;
  return `>= ${t.min}`;
}

/** Whether this run is the short variant that `npm run bench -- check` asks for. */
export const QUICK = process.env.BENCH_QUICK === '1';
