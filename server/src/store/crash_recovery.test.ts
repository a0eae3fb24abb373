import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PipelinedDevice, type DeviceAnswer } from '../testing/pipelined_device';
import { ServerProcess } from '../testing/server_process';

/*
 * Acknowledged means durable: the server process is killed outright a few
 * times while devices commit as fast as it answers, and started again on the
 * same file. Whatever was acknowledged is there once, and every commit is
 * whole: its sale, the shop's totals and the device's count move together.
 * A commit whose answer was lost is re-sent with its id, as a device does,
 * and is applied once whether or not it was applied before the kill.
 */

const UID = 'shopCrash';
const DEVICES = 4;
/** Commits each device keeps unanswered, so that every kill catches commits on their way. */
const IN_FLIGHT = 8;
const COMMITS = 800;
/** Acknowledgements counted in a server's life before it is killed; the last life runs to the end. */
const KILL_AFTER = [150, 200, 250];

const amountOf = (k: number) => (k % 7) + 0.25;
const deviceOf = (k: number) => k % DEVICES;

/** Commit k: a sale, the shop's totals and the selling device's count, all or nothing. */
function commitOf(k: number): Record<string, unknown> {
  const inc = (by: number) => ({ $op: 'increment', by });
  return {
    type: 'commit',
    commitId: `crash-commit-${k}`,
    writes: [
      { op: 'set', path: `shops/${UID}/sales/s${k}`, data: { k, amount: amountOf(k), device: deviceOf(k) } },
      { op: 'set', path: `shops/${UID}/counters/total`, data: { sales: inc(1), amount: inc(amountOf(k)) }, merge: true },
      { op: 'set', path: `shops/${UID}/counters/device${deviceOf(k)}`, data: { sales: inc(1) }, merge: true },
    ],
  };
}

type DeviceDoc = { id: string; data: Record<string, number> };

/** What the store holds, checked whole: each sale counted once in the totals and in its device's count. */
async function checkStore(d: PipelinedDevice, acknowledged: Iterable<number>): Promise<number[]> {
  const docs = (await d.request({ type: 'query', query: { collection: `shops/${UID}/sales`, filters: [], orderBy: [] } })) as unknown as { docs: DeviceDoc[] };
  const sales = docs.docs.map((s) => s.data['k']!).sort((a, b) => a - b);
  const counter = async (name: string) => {
    const m = (await d.request({ type: 'get', path: `shops/${UID}/counters/${name}` })) as unknown as { doc: DeviceDoc | null };
    return m.doc?.data ?? { sales: 0, amount: 0 };
  };
  const total = await counter('total');
  expect(total['sales']).toBe(sales.length);
  // Quarters add up exactly in binary floating point, so the sum is exact whatever its order.
  expect(total['amount']).toBe(sales.reduce((a, k) => a + amountOf(k), 0));
  for (let w = 0; w < DEVICES; w++) expect((await counter(`device${w}`))['sales']).toBe(sales.filter((k) => deviceOf(k) === w).length);
  const present = new Set(sales);
  expect([...acknowledged].filter((k) => !present.has(k))).toEqual([]);
  return sales;
}

let dataDir: string;
let server: ServerProcess | null = null;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tillora-crash-'));
});
afterAll(async () => {
  await server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a server killed during a burst of commits', () => {
  it('keeps every acknowledged commit exactly once and nothing half-applied', { timeout: 60_000 }, async () => {
    const token = ServerProcess.token(dataDir, UID);
    const answers = new Map<number, DeviceAnswer>();
    /** Sent to a server that died before it answered: applied or not, nobody knows yet. */
    const unanswered = new Set<number>();
    let next = 0;

    for (let life = 0; life <= KILL_AFTER.length; life++) {
      server = await ServerProcess.start(dataDir);
      const devices = await Promise.all(Array.from({ length: DEVICES }, () => PipelinedDevice.open(server!.storeUrl, token)));
      await checkStore(devices[0]!, answers.keys());

      // A device comes back with what it sent before the kill, and a few answered ones too: each gets its first answer.
      for (const k of [...unanswered]) {
        const a = await devices[deviceOf(k)]!.request(commitOf(k));
        expect(a).toMatchObject({ type: 'committed' });
        answers.set(k, a!);
        unanswered.delete(k);
      }
      for (const k of [...answers.keys()].slice(-10)) {
        const first = answers.get(k)!;
        expect(await devices[deviceOf(k)]!.request(commitOf(k))).toMatchObject({ type: 'committed', commitTime: first.commitTime, versions: first.versions });
      }
      await checkStore(devices[0]!, answers.keys());

      const killAfter = KILL_AFTER[life];
      let acked = 0;
      let killing: Promise<void> | null = null;
      let dead = false;
      // The devices go on committing until the process is gone, so the kill always meets commits on their way.
      const worker = async (d: PipelinedDevice) => {
        while (next < COMMITS && !dead) {
          const k = next++;
          unanswered.add(k);
          const a = await d.request(commitOf(k));
          if (a === null) return;
          expect(a).toMatchObject({ type: 'committed' });
          answers.set(k, a);
          unanswered.delete(k);
          if (++acked === killAfter) killing = server!.kill().then(() => void (dead = true));
        }
      };
      await Promise.all(devices.flatMap((d) => Array.from({ length: IN_FLIGHT }, () => worker(d))));
      if (killAfter !== undefined) {
        expect(killing, 'the burst ended before the kill').not.toBeNull();
        await killing;
        // Killed with commits on their way, not between bursts.
        expect(unanswered.size).toBeGreaterThan(0);
      }
      if (killAfter === undefined) expect(await checkStore(devices[0]!, answers.keys())).toEqual(Array.from({ length: COMMITS }, (_, k) => k));
      for (const d of devices) d.close();
      await server.kill();
      server = null;
    }
    expect(answers.size).toBe(COMMITS);
  });
});
