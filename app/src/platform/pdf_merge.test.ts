import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPdf, setPdfFontSource, type PdfDocument } from './pdf';
import { mergePdfs } from './pdf_merge';

const fontDir = fileURLToPath(new URL('../assets/fonts/noto-sans-thai/', import.meta.url));

let dir: string;
beforeAll(() => {
  setPdfFontSource(async (file) => new Uint8Array(readFileSync(join(fontDir, file))));
  dir = mkdtempSync(join(tmpdir(), 'pdf-merge-'));
});

const pagesOf = (title: string, texts: string[]): PdfDocument => ({
  info: { title },
  content: texts.map((text, i) => ({ text, fontSize: 12 + (i % 3), ...(i > 0 ? { pageBreak: 'before' as const } : {}) })),
});

function check(bytes: Uint8Array, name: string) {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, bytes);
  const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' });
  const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).replace(/\u200B/g, '');
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '');
  return {
    info,
    pages: text
      .split('\f')
      .slice(0, -1)
      .map((p) => p.trim()),
    fonts,
  };
}

describe('merging PDF files', () => {
  it("gives their pages in order in one file that reads clean, with the first file's title and every font embedded", async () => {
    // A title holding what looks like a reference, parentheses and Thai, which must be kept as written.
    const files = [
      await buildPdf(pagesOf('รายงาน (1 0 R) ชุด \\ แรก', ['หนึ่ง กุ้ง', 'สอง ข้าวผัด'])),
      await buildPdf(pagesOf('ที่สอง', ['สาม น้ำปลา', 'สี่ 4 0 R', 'ห้า ส้มตำ'])),
      await buildPdf(pagesOf('ที่สาม', ['หก Latin only'])),
    ];
    const { info, pages, fonts } = check(mergePdfs(files), 'three');
    expect(info.status).toBe(0);
    expect(info.stderr).toBe('');
    expect(info.stdout).toMatch(/^Pages:\s+6$/m);
    expect(info.stdout).toMatch(/^Title:\s+รายงาน \(1 0 R\) ชุด \\ แรก$/m);
    expect(pages).toEqual(['หนึ่ง กุ้ง', 'สอง ข้าวผัด', 'สาม น้ำปลา', 'สี่ 4 0 R', 'ห้า ส้มตำ', 'หก Latin only'].map((t) => t.replace(/ำ/g, '\u0E4D\u0E32')));
    // One subset of the regular face a file, each embedded under a name of its own.
    expect(fonts).toHaveLength(3);
    for (const f of fonts) expect(f).toMatch(/^[A-Z]{6}\+NotoSansThai-Regular\s+CID TrueType\s+Identity-H\s+yes yes yes/);
    expect(new Set(fonts.map((f) => f.split(' ')[0])).size).toBe(3);
  });

  it('answers a single file as it is', async () => {
    const one = await buildPdf(pagesOf('หนึ่ง', ['ก']));
    expect(mergePdfs([one])).toBe(one);
  });
});
