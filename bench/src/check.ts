import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, meets, TARGETS } from './targets';

/*
 * `npm run bench -- check`: the quick variant of every bench that has
 * targets, one after the other (never side by side, which would measure the
 * machine), each figure set against bench/targets.json. One line a figure:
 * name, value, target, ok or MISS; the exit status is 1 on any miss.
 */

const BENCH_TIMEOUT_MS = 180_000;
const main = fileURLToPath(new URL('./main.ts', import.meta.url));

interface BenchRun {
  figures: Record<string, unknown> | null;
  failure: string | null;
  seconds: number;
}

function runQuick(bench: string): Promise<BenchRun> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, main, bench], {
      env: { ...process.env, BENCH_QUICK: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), BENCH_TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const seconds = (performance.now() - started) / 1000;
      const figures = lastFigures(out);
      let failure: string | null = null;
      if (signal === 'SIGKILL') failure = `did not finish within ${BENCH_TIMEOUT_MS / 1000} s`;
      else if (code !== 0) failure = `exited with ${code ?? signal}: ${lastLines(err || out)}`;
      else if (figures === null) failure = 'printed no JSON line of figures';
      resolve({ figures, failure, seconds });
    });
  });
}

function lastFigures(out: string): Record<string, unknown> | null {
  const lines = out.split('\n').reverse();
  for (const line of lines) {
    const s = line.trim();
    if (!s.startsWith('{')) continue;
    try {
      const v = JSON.parse(s) as unknown;
      if (typeof v === 'object' && v !== null && 'bench' in v) return v as Record<string, unknown>;
    } catch {
      // not the figures line
    }
  }
  return null;
}

const lastLines = (s: string) => s.trim().split('\n').slice(-3).join(' | ');

export async function runCheck(only: string[] = []): Promise<boolean> {
  const benches = Object.keys(TARGETS).filter((b) => only.length === 0 || only.includes(b));
  const rows: string[][] = [];
  let missed = 0;
  const started = performance.now();
  for (const bench of benches) {
    const run = await runQuick(bench);
    for (const [figure, t] of Object.entries(TARGETS[bench]!)) {
      const name = `${bench}.${figure}`;
      if (t.full) {
        rows.push([name, '-', describe(t), 'full run only']);
        continue;
      }
      const raw = run.figures?.[figure];
      const value = typeof raw === 'number' ? raw : NaN;
      const ok = run.failure === null && meets(t, value);
      if (!ok) missed++;
      rows.push([name, Number.isFinite(value) ? String(value) : (run.failure ?? 'not printed'), describe(t), ok ? 'ok' : 'MISS']);
    }
    console.error(`${bench}: ${run.seconds.toFixed(1)} s`);
  }
  const w = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(`${r[0]!.padEnd(w[0]!)}  ${r[1]!.padEnd(w[1]!)}  ${r[2]!.padEnd(w[2]!)}  ${r[3]}`);
  console.log(`${missed === 0 ? 'all targets met' : `${missed} MISS`} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  return missed === 0;
}
