import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import { decodeDocumentData } from '@tillora/common/encoding';
import { serverMessageProblem, serverMessageSchema, type DocJson } from '@tillora/common/wire';
import { log, median, ms as millis, prng, round } from './bench_kit';
import { target } from './targets';

/*
 * What checking a server message costs the socket client, against reading
 * it: every message is checked against the wire schema before any of it is
 * applied, and the largest are a whole query result (a catalogue, a year's
 * sales). The baseline is JSON.parse of the same text, in the same process;
 * zod's own parse of the same schema is shown beside (in a page it may not
 * use its compiled fast path: the content security policy forbids it).
 */

/** Checking may add at most this share of reading the message. */
const TARGET_CHECK_VS_PARSE = target('wire', 'checkVsParse').max!;

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
/** A small message's figures are microseconds. */
const ms = (v: number) => (v < 0.01 ? `${(v * 1000).toFixed(3)} µs` : millis(v));

function product(i: number, rnd: () => number): DocJson {
  return {
    id: `p${i.toString(36).padStart(19, '0')}`,
    version: 1 + Math.floor(rnd() * 1000),
    data: {
      name: `สินค้า ${i}`,
      barcode: `885${String(i).padStart(10, '0')}`,
      price: Math.round(rnd() * 50_000) / 100,
      costPrice: Math.round(rnd() * 30_000) / 100,
      stock: Math.floor(rnd() * 500),
      lowStockThreshold: 5,
      category: 'เครื่องดื่ม',
      isPinned: rnd() < 0.05,
      createdAt: { $ts: 1_767_225_600_000_000 + i },
    },
  };
}

function sale(i: number, rnd: () => number): DocJson {
  const lines = 1 + Math.floor(rnd() * 5);
  return {
    id: `s${i.toString(36).padStart(19, '0')}`,
    version: i + 1,
    data: {
      createdAt: { $ts: 1_735_689_600_000_000 + i * 300_000_000 },
      total: Math.round(rnd() * 100_000) / 100,
      paymentMethod: 'cash',
      staffName: 'พนักงาน',
      items: Array.from({ length: lines }, (_, k) => ({
        productId: `p${k}`,
        name: `สินค้า ${k}`,
        qty: 1 + k,
        price: 10 + k,
      })),
    },
  };
}

/** Median time of one call of `f`, over `rounds` samples of `batch` calls each (a small message takes less than the clock's step), after a warm-up. */
function time(f: () => void, rounds: number, batch: number): number {
  for (let i = 0; i < 3 * batch; i++) f();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    for (let j = 0; j < batch; j++) f();
    samples.push((performance.now() - t0) / batch);
  }
  return median(samples);
}

interface Case {
  label: string;
  text: string;
  rounds: number;
  batch: number;
}

export async function runWireBench(): Promise<void> {
  const started = performance.now();
  const rnd = prng(7);
  const cases: Case[] = [
    {
      label: 'catalogue, 10,000 products',
      text: JSON.stringify({
        type: 'querySnapshot',
        id: 7,
        docs: Array.from({ length: 10_000 }, (_, i) => product(i, rnd)),
      }),
      rounds: 40,
      batch: 1,
    },
    {
      label: 'a year of sales, 100,000',
      text: JSON.stringify({
        type: 'docs',
        id: 8,
        docs: Array.from({ length: 100_000 }, (_, i) => sale(i, rnd)),
      }),
      rounds: 8,
      batch: 1,
    },
    {
      label: "one sale's changes",
      text: JSON.stringify({
        type: 'querySnapshot',
        id: 9,
        changes: [
          { kind: 'added', doc: sale(1, rnd), newIndex: 0 },
          { kind: 'modified', doc: product(1, rnd), oldIndex: 3, newIndex: 3 },
        ],
      }),
      rounds: 30,
      batch: 2_000,
    },
  ];
  // zod as a page would run it: no generated code.
  const zodInPage = z.discriminatedUnion('type', serverMessageSchema.options);
  const figures: Record<string, number> = {};
  let worst = 0;
  log('checking server messages against the wire schema, against JSON.parse of the same text (median per message)');
  for (const [k, c] of cases.entries()) {
    const m: unknown = JSON.parse(c.text);
    if (serverMessageProblem(m) !== null || !serverMessageSchema.safeParse(m).success) throw new Error(`${c.label}: not a valid message`);
    const parse = time(() => JSON.parse(c.text), c.rounds, c.batch);
    const check = time(() => serverMessageProblem(m), c.rounds, c.batch);
    z.config({ jitless: true });
    const zod = time(() => zodInPage.safeParse(m), c.rounds, c.batch);
    z.config({ jitless: false });
    const docs = ((m as { docs?: DocJson[] }).docs ?? []) as DocJson[];
    const decode = docs.length > 0 ? time(() => docs.forEach((d) => decodeDocumentData(d.data)), Math.max(3, Math.floor(c.rounds / 2)), 1) : NaN;
    const ratio = check / parse;
    worst = Math.max(worst, ratio);
    log(`\n  ${c.label} (${(c.text.length / 1024 / 1024).toFixed(1)} MiB of text)`);
    log(`    JSON.parse                 ${ms(parse)}`);
    log(`    checked (compiled)         ${ms(check)}   check / parse ${ratio.toFixed(3)}`);
    log(`    zod safeParse, no codegen  ${ms(zod)}   zod / parse ${(zod / parse).toFixed(3)}`);
    if (!Number.isNaN(decode)) log(`    decoding the values        ${ms(decode)}   decode / parse ${(decode / parse).toFixed(3)}`);
    const key = ['catalogue', 'yearOfSales', 'changes'][k]!;
    figures[`${key}ParseMs`] = round(parse, 6);
    figures[`${key}CheckMs`] = round(check, 6);
    figures[`${key}ZodMs`] = round(zod, 6);
    figures[`${key}CheckVsParse`] = round(ratio);
    figures[`${key}ZodVsParse`] = round(zod / parse);
  }
  const met = worst <= TARGET_CHECK_VS_PARSE;
  log(`\n  worst check / parse            ${worst.toFixed(3)}  (target <= ${TARGET_CHECK_VS_PARSE})  ${verdict(met)}`);
  const totalS = (performance.now() - started) / 1000;
  log(`\n${met ? 'all targets met' : 'targets missed: checkVsParse'} (${totalS.toFixed(1)} s)`);
  log(
    JSON.stringify({
      bench: 'wire',
      ...figures,
      checkVsParse: round(worst),
      totalSeconds: round(totalS, 1),
      targets: { checkVsParse: met },
    }),
  );
}
