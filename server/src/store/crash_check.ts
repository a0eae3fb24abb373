import { strict as assert } from 'node:assert';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PipelinedDevice, type DeviceAnswer, type DeviceDoc } from '../testing/pipelined_device';
import { ServerProcess } from '../testing/server_process';

/*
 * The long crash check (`npm run check:crash`, a few minutes; not part of
 * `npm test`): the shop server's process is killed outright (SIGKILL, as a
 * power cut) 25 times while a shop's devices work as fast as it answers, and
 * started again on the same data each time. Two counters sell for cash
 * (a sale, its stock decrements and the counter's tally in one commit), a
 * credit seller sells on credit (the sale, its debt and the customer's money
 * spent and points), and two waiters add lines to open table orders (the
 * line and the order's count and total). After every restart the devices
 * re-send what went unanswered, with its commit id, as devices do, and a few
 * answered commits too; then the store is checked whole: every acknowledged
 * commit is there, once, and every counter, stock, debt and order total is
 * exactly what the commits present add up to — nothing lost, nothing doubled,
 * nothing half-applied.
 *
 * Settings: CRASH_KILLS (25), CRASH_PER_LIFE (acknowledgements between kills, 100 and a little more).
 */

const UID = 'shopCrashCheck';
const KILLS = Number(process.env['CRASH_KILLS'] ?? 25);
const PER_LIFE = Number(process.env['CRASH_PER_LIFE'] ?? 100);
const IN_FLIGHT = 4;
const PRODUCTS = 6;
const STOCK = 1_000_000;
const CUSTOMERS = 4;
const TABLES = 6;

type Role = 'counter' | 'credit' | 'waiter';
const ROLES: { name: string; role: Role }[] = [
  { name: 'counter 1', role: 'counter' },
  { name: 'counter 2', role: 'counter' },
  { name: 'credit seller', role: 'credit' },
  { name: 'waiter 1', role: 'waiter' },
  { name: 'waiter 2', role: 'waiter' },
];

const inc = (by: number) => ({ $op: 'increment', by });

/** Commit k of the device `device` plays; what it writes follows from k alone, so a re-send is the same commit. */
function commitOf(k: number, device: number): { main: string; message: Record<string, unknown> } {
  const role = ROLES[device]!.role;
  const base = `shops/${UID}`;
  let main: string;
  let writes: Record<string, unknown>[];
  if (role === 'counter') {
    const p = k % PRODUCTS;
    const q = (k % 3) + 1;
    const p2 = (k + 2) % PRODUCTS;
    main = `${base}/sales/c${device}-${k}`;
    writes = [
      {
        op: 'set',
        path: main,
        data: {
          k,
          device,
          method: 'cash',
          items: [
            { productId: `p${p}`, quantity: q },
            { productId: `p${p2}`, quantity: 1 },
          ],
          total: q * 10 + 10,
        },
      },
      { op: 'set', path: `${base}/products/p${p}`, data: { stock: inc(-q) }, merge: true },
      { op: 'set', path: `${base}/products/p${p2}`, data: { stock: inc(-1) }, merge: true },
      { op: 'set', path: `${base}/tallies/device${device}`, data: { sales: inc(1) }, merge: true },
    ];
  } else if (role === 'credit') {
    const c = k % CUSTOMERS;
    const amount = (k % 5) * 10 + 20;
    main = `${base}/sales/d${k}`;
    writes = [
      { op: 'set', path: main, data: { k, device, method: 'credit', customerId: `c${c}`, total: amount } },
      { op: 'set', path: `${base}/debts/d${k}`, data: { saleId: `d${k}`, customerId: `c${c}`, amount, paidAmount: 0 } },
      { op: 'set', path: `${base}/customers/c${c}`, data: { totalSpent: inc(amount), points: inc(amount / 10) }, merge: true },
      { op: 'set', path: `${base}/tallies/device${device}`, data: { sales: inc(1) }, merge: true },
    ];
  } else {
    const t = k % TABLES;
    const price = (k % 4) * 15 + 35;
    main = `${base}/tableOrders/t${t}/items/w${device}-${k}`;
    writes = [
      { op: 'set', path: main, data: { k, device, dishId: `dish${k % 9}`, quantity: 1, price } },
      { op: 'set', path: `${base}/tableOrders/t${t}`, data: { itemCount: inc(1), total: inc(price) }, merge: true },
    ];
  }
  return { main, message: { type: 'commit', commitId: `crash-${device}-${k}`, writes } };
}

/** Every figure of the store, checked against the commits present; returns the commits present, per device. */
async function checkStore(d: PipelinedDevice, acknowledged: Set<string>): Promise<Map<number, Set<number>>> {
  const present = new Map<number, Set<number>>(ROLES.map((_, i) => [i, new Set<number>()]));
  const mark = (doc: DeviceDoc) => {
    const seen = present.get(doc.data['device'] as number)!;
    assert.ok(!seen.has(doc.data['k'] as number), `commit ${String(doc.data['k'])} of device ${String(doc.data['device'])} stored twice`);
    seen.add(doc.data['k'] as number);
  };
  const sales = await d.docs(`shops/${UID}/sales`);
  sales.forEach(mark);
  const stock = new Map<string, number>();
  const spent = new Map<string, number>();
  for (const s of sales) {
    if (s.data['method'] === 'cash') for (const it of s.data['items'] as { productId: string; quantity: number }[]) stock.set(it.productId, (stock.get(it.productId) ?? 0) + it.quantity);
    else spent.set(s.data['customerId'] as string, (spent.get(s.data['customerId'] as string) ?? 0) + (s.data['total'] as number));
  }
  for (const p of await d.docs(`shops/${UID}/products`)) assert.equal(p.data['stock'], STOCK - (stock.get(p.id) ?? 0), `stock of ${p.id}`);
  for (const c of await d.docs(`shops/${UID}/customers`)) {
    assert.equal(c.data['totalSpent'], spent.get(c.id) ?? 0, `money spent by ${c.id}`);
    assert.equal(c.data['points'], (spent.get(c.id) ?? 0) / 10, `points of ${c.id}`);
  }
  const debts = await d.docs(`shops/${UID}/debts`);
  const creditSales = new Set(sales.filter((s) => s.data['method'] === 'credit').map((s) => s.id));
  assert.deepEqual(new Set(debts.map((x) => x.data['saleId'])), creditSales, 'one debt for each credit sale');
  assert.equal(debts.length, creditSales.size);
  for (const order of await d.docs(`shops/${UID}/tableOrders`)) {
    const items = await d.docs(`shops/${UID}/tableOrders/${order.id}/items`);
    items.forEach(mark);
    assert.equal(order.data['itemCount'], items.length, `lines counted on ${order.id}`);
    assert.equal(
      order.data['total'],
      items.reduce((a, i) => a + (i.data['price'] as number), 0),
      `total of ${order.id}`,
    );
  }
  for (const t of await d.docs(`shops/${UID}/tallies`)) {
    const device = Number(t.id.replace('device', ''));
    assert.equal(t.data['sales'], present.get(device)!.size, `tally of ${ROLES[device]!.name}`);
  }
  const missing = [...acknowledged].filter((key) => {
    const [device, k] = key.split(':').map(Number) as [number, number];
    return !present.get(device)!.has(k);
  });
  assert.deepEqual(missing, [], 'acknowledged commits missing');
  return present;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-crash-check-'));
  let server: ServerProcess | null = null;
  const started = Date.now();
  const restartMs: number[] = [];
  let resent = 0;
  let appliedBeforeKill = 0;
  let replayed = 0;
  try {
    const token = ServerProcess.token(dataDir, UID);
    const acknowledged = new Set<string>();
    const answers = new Map<string, DeviceAnswer>();
    const unanswered = new Map<string, { device: number; k: number }>();
    const next = ROLES.map(() => 0);

    // The shop's products at the start, before any device sells.
    server = await ServerProcess.start(dataDir);
    {
      const d = await PipelinedDevice.open(server.storeUrl, token);
      const writes = Array.from({ length: PRODUCTS }, (_, p) => ({ op: 'set', path: `shops/${UID}/products/p${p}`, data: { name: `สินค้า ${p}`, stock: STOCK } }));
      assert.equal((await d.request({ type: 'commit', commitId: 'crash-setup-products', writes }))?.type, 'committed');
      d.close();
    }

    for (let life = 0; life <= KILLS; life++) {
      if (life > 0) {
        const t0 = Date.now();
        server = await ServerProcess.start(dataDir);
        restartMs.push(Date.now() - t0);
      }
      const devices = await Promise.all(ROLES.map(() => PipelinedDevice.open(server!.storeUrl, token)));
      // What went unanswered is sent again with its id: applied once, whether it reached the disk before the kill or not.
      const before = await checkStore(devices[0]!, acknowledged);
      for (const [key, { device, k }] of [...unanswered]) {
        if (before.get(device)!.has(k)) appliedBeforeKill++;
        const a = await devices[device]!.request(commitOf(k, device).message);
        assert.equal(a?.type, 'committed', `re-sent ${key}: ${JSON.stringify(a)}`);
        acknowledged.add(key);
        answers.set(key, a!);
        unanswered.delete(key);
        resent++;
      }
      // A few answered ones again: each gets its first answer back.
      for (const key of [...answers.keys()].slice(-10)) {
        const [device, k] = key.split(':').map(Number) as [number, number];
        const a = await devices[device]!.request(commitOf(k, device).message);
        assert.equal(a?.commitTime, answers.get(key)!.commitTime, `replayed ${key} answered anew`);
        assert.deepEqual(a?.versions, answers.get(key)!.versions);
        replayed++;
      }
      const present = await checkStore(devices[0]!, acknowledged);
      if (life === KILLS) {
        // Every commit any device made is there, once.
        ROLES.forEach((r, device) =>
          assert.deepEqual(
            [...present.get(device)!].sort((a, b) => a - b),
            Array.from({ length: next[device]! }, (_, k) => k),
            `commits of ${r.name}`,
          ),
        );
        for (const d of devices) d.close();
        break;
      }

      let acked = 0;
      let killing: Promise<void> | null = null;
      let dead = false;
      const lifeServer: ServerProcess = server!;
      const worker = async (device: number) => {
        while (!dead) {
          const k = next[device]!++;
          const key = `${device}:${k}`;
          unanswered.set(key, { device, k });
          const a = await devices[device]!.request(commitOf(k, device).message);
          if (a === null) return;
          assert.equal(a.type, 'committed', `${key}: ${JSON.stringify(a)}`);
          acknowledged.add(key);
          answers.set(key, a);
          unanswered.delete(key);
          if (++acked === PER_LIFE + (life % 7) * 5) killing = lifeServer.kill().then(() => void (dead = true));
        }
      };
      await Promise.all(ROLES.flatMap((_, device) => Array.from({ length: IN_FLIGHT }, () => worker(device))));
      assert.ok(killing !== null, 'the burst ended before the kill');
      await killing;
      for (const d of devices) d.close();
      server = null;
    }
    const elapsed = (Date.now() - started) / 1000;
    const sorted = [...restartMs].sort((a, b) => a - b);
    console.log(`crash check: ${KILLS} kills (SIGKILL) under ${ROLES.map((r) => r.name).join(', ')}`);
    console.log(`  commits acknowledged: ${acknowledged.size} (${ROLES.map((r, i) => `${r.name} ${[...acknowledged].filter((k) => k.startsWith(`${i}:`)).length}`).join(', ')})`);
    console.log(`  unanswered at a kill and re-sent: ${resent}, of which already applied before the kill: ${appliedBeforeKill}; answered ones re-sent: ${replayed}`);
    console.log(`  restart to listening: median ${sorted[Math.floor(sorted.length / 2)] ?? 0} ms, slowest ${sorted.at(-1) ?? 0} ms; ${elapsed.toFixed(1)} s in all`);
    console.log('  nothing lost, nothing doubled, nothing half-applied');
  } finally {
    await server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`crash check FAILED: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
