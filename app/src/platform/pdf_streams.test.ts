import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPdf, setPdfFontSource } from './pdf';
import { deflatePdfStreams } from './pdf_streams';

const fontDir = fileURLToPath(new URL('../assets/fonts/noto-sans-thai/', import.meta.url));
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** Every object of the file as its cross-reference table places it, checked against the bytes found there. */
function objects(pdf: Uint8Array): { id: number; dict: string; stream: Buffer | null }[] {
  const text = latin1(pdf);
  const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  expect(text.slice(xrefAt, xrefAt + 5)).toBe('xref\n');
  const count = Number(/^xref\n0 (\d+)\n/.exec(text.slice(xrefAt))![1]);
  const entries = text
    .slice(xrefAt)
    .split('\n')
    .slice(3, 2 + count);
  return entries.map((entry, i) => {
    const at = Number(entry.slice(0, 10));
    const id = i + 1;
    expect(text.slice(at, at + `${id} 0 obj\n`.length)).toBe(`${id} 0 obj\n`);
    const end = text.indexOf('endobj\n', at);
    const body = text.slice(at, end);
    const s = body.indexOf('>>\nstream\n');
    if (s < 0) return { id, dict: body, stream: null };
    const dict = body.slice(0, s + 2);
    const length = Number(/\/Length (\d+)\n/.exec(dict)![1]);
    const stream = Buffer.from(pdf.subarray(at + s + '>>\nstream\n'.length, at + s + '>>\nstream\n'.length + length));
    expect(text.slice(at + s + '>>\nstream\n'.length + length, end)).toBe('\nendstream\n');
    return { id, dict, stream };
  });
}

let dir: string;
beforeAll(() => {
  setPdfFontSource(async (file) => new Uint8Array(readFileSync(join(fontDir, file))));
  dir = mkdtempSync(join(tmpdir(), 'pdf-streams-'));
});

describe('the streams of a built PDF', () => {
  it('are all deflated by the platform, and the file reads back whole with its fonts embedded', async () => {
    const rows = Array.from({ length: 120 }, (_x, i) => [`ข้าวผัดกุ้ง ${i + 1}`, `฿${(i * 12.5).toFixed(2)}`]);
    const pdf = await buildPdf({ content: [{ text: 'รายการอาหาร', fontSize: 14 }, { table: { headerRows: 0, widths: ['*', 'auto'], body: rows } }] });
    const all = objects(pdf);
    const streams = all.filter((o) => o.stream !== null);
    // Page contents, the font programs and their character maps.
    expect(streams.length).toBeGreaterThanOrEqual(5);
    for (const o of streams) {
      expect(o.dict).toMatch(/\/Filter \/FlateDecode/);
      expect(inflateSync(o.stream!).length).toBeGreaterThan(0);
    }
    const file = join(dir, 'menu.pdf');
    writeFileSync(file, pdf);
    const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info.stderr).toBe('');
    expect(Number(/Pages:\s+(\d+)/.exec(info.stdout)![1])).toBeGreaterThan(1);
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/NotoSansThai.*yes yes yes/);
    const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).replace(/\u200B/g, '');
    expect(text).toContain('รายการอาหาร');
    expect(text).toContain('ข้าวผัดกุ้ง 120 ฿1487.50');
  });

  it('reports its progress through the streams, ending at 1', async () => {
    const seen: number[] = [];
    await buildPdf({ content: Array.from({ length: 200 }, (_x, i) => `บรรทัดที่ ${i}`) }, (f) => seen.push(f));
    expect(seen.at(-1)).toBeCloseTo(1, 9);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });
});

describe('a file it does not take apart', () => {
  const plain = [
    '%PDF-1.3\n',
    '1 0 obj\n<<\n/Type /Catalog\n/Pages 2 0 R\n>>\nendobj\n',
    '2 0 obj\n<<\n/Type /Pages\n/Kids []\n/Count 0\n>>\nendobj\n',
    '3 0 obj\n<<\n/Length 5\n/Filter /ASCIIHexDecode\n>>\nstream\n41424\nendstream\nendobj\n',
  ];
  const offsets = plain.slice(1).map((_p, i) => plain.slice(0, i + 1).join('').length);
  const xrefAt = plain.join('').length;
  const xref = `xref\n0 4\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<<\n/Size 4\n/Root 1 0 R\n>>\nstartxref\n${xrefAt}\n%%EOF\n`;
  const filtered = plain.join('') + xref;

  it.each<[string, string]>([
    ['not a PDF', 'hello'],
    ['no cross-reference table where startxref points', filtered.replace(`startxref\n${xrefAt}`, `startxref\n${xrefAt + 3}`)],
    ['a cross-reference table whose count is not its entries', filtered.replace('xref\n0 4\n', 'xref\n0 2\n')],
  ])('is answered unchanged: %s', async (_label, file) => {
    const bytes = bytesOf(file);
    expect(await deflatePdfStreams(bytes)).toBe(bytes);
  });

  it('keeps a stream that has a filter already as it is, byte for byte', async () => {
    const bytes = bytesOf(filtered);
    expect(latin1(await deflatePdfStreams(bytes))).toBe(filtered);
  });
});
