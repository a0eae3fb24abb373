import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { beforeAll, describe, expect, it } from 'vitest';
import { setPdfFontSource } from '../../platform/pdf';
import { Sale, SaleItem, type SaleFields } from '../../shared/records/sale';
import { csvText, reportCsv, SALES_ROWS_FIRST_PAGE, SALES_ROWS_PER_PAGE, type ReportInput } from './report_document';
import { nodePdfWorkers } from '../../test/node_pdf_workers';
import { buildCsv, buildReportPdf, MAX_PART_SALES, MIN_PART_SALES, salesParts, setReportPdfWorkers } from './report_export';

const fontDir = fileURLToPath(new URL('../../assets/fonts/noto-sans-thai/', import.meta.url));
const screenshotDir = fileURLToPath(new URL('../../../../e2e/screenshots/', import.meta.url));
const at = (d: number, h = 12, m = 0) => new Date(2025, 4, d, h, m);
const line = (productId: string, productName: string, quantity: number, price: number, costPrice: number) =>
  new SaleItem({ productId, productName, quantity, price, costPrice, subtotal: price * quantity });
const sale = (f: Partial<SaleFields>) => new Sale({ createdAt: at(6), ...f });

function input(sales: Sale[], shop: Partial<ReportInput['shop']> = {}): ReportInput {
  return {
    shop: { name: 'ร้านป้าแดง', taxId: '0105558000000', address: '12 ถ.สุขุมวิท กรุงเทพฯ', ...shop },
    title: 'เดือนนี้',
    range: { start: at(1, 0), end: new Date(2025, 4, 31, 23, 59, 59) },
    printedAt: at(31, 18, 5),
    sales,
  };
}

let dir: string;
beforeAll(() => {
  setPdfFontSource(async (file) => new Uint8Array(readFileSync(join(fontDir, file))));
  dir = mkdtempSync(join(tmpdir(), 'report-'));
  mkdirSync(screenshotDir, { recursive: true });
});

/** The PDF's text page by page, as a reader copies it (word breaks out, "ำ" whole). */
async function pdfPages(i: ReportInput, name: string, options: Parameters<typeof buildReportPdf>[2] = {}): Promise<{ file: string; pages: string[] }> {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, await buildReportPdf(i, () => {}, options));
  const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' })
    .replace(/\u200B/g, '')
    .replace(/\u0E4D\u0E32/g, 'ำ');
  const pages = text
    .split('\f')
    .filter((p) => p.trim() !== '')
    .map((p) => p.replace(/[ \t]+/g, ' '));
  return { file, pages };
}

function render(file: string, page: number, name: string): void {
  execFileSync('pdftoppm', ['-r', '80', '-png', '-f', String(page), '-l', String(page), '-singlefile', file, join(screenshotDir, name)]);
}

const csvRows = (text: string) => parse(text, { relax_column_count: true, bom: true }) as string[][];

describe('the PDF statement', () => {
  it('of a period without sales: zero figures, only the total channel row, 0 bills, one page with its header and footer', async () => {
    const { file, pages } = await pdfPages(input([]), 'empty');
    expect(pages).toHaveLength(1);
    const p = pages[0]!;
    for (const t of ['ร้านป้าแดง', 'เลขผู้เสียภาษี: 0105558000000', 'รายงานการขาย', 'เดือนนี้', '01/05/2025 – 31/05/2025', 'พิมพ์: 31/05/2025 18:05', 'จัดทำโดย Tillora POS', 'หน้า 1/1']) {
      expect(p).toContain(t);
    }
    expect(p).toContain('0 บิล (฿0.00)');
    expect(p).toContain('4. รายการขายทั้งหมด (0 บิล)');
    expect(p).toMatch(/รวม ฿0\.00 100%/);
    expect(p).not.toContain('(-) คืนเงิน');
    render(file, 1, 'report_pdf_empty');
  });

  it('reads back its figures: statement, channels with shares of net, products, and a refunded credit sale', async () => {
    const sales = [
      sale({ total: 100, paymentMethod: 'cash', customerName: null, items: [line('a', 'ข้าวสาร', 2, 50, 30)], createdAt: at(6, 9, 30) }),
      sale({ total: 300, paymentMethod: 'transfer', items: [line('b', 'น้ำมันพืช', 3, 100, 80)], createdAt: at(7, 10) }),
      sale({ total: 120, isDebt: true, customerName: 'สมชาย', isRefunded: true, refundReason: 'สินค้าชำรุด', items: [line('c', 'น้ำปลา', 4, 30, 20)], createdAt: at(8, 11) }),
    ];
    const { file, pages } = await pdfPages(input(sales), 'figures');
    const p = pages.join('\n');
    expect(p).toContain('รายได้จากการขายทั้งหมด (Gross Revenue) ฿520.00');
    expect(p).toContain('(-) คืนเงิน (Refunds) 1 บิล (฿120.00)');
    expect(p).toContain('รายได้สุทธิ (Net Revenue) ฿400.00');
    expect(p).toContain('(-) ต้นทุนสินค้าขาย (COGS) (฿300.00)');
    expect(p).toContain('กำไรขั้นต้น (Gross Profit) ฿100.00');
    expect(p).toContain('อัตรากำไรขั้นต้น (Gross Margin) 25.00%');
    expect(p).toContain('จำนวนบิลทั้งหมด 3 บิล (ปกติ 2, คืนเงิน 1)');
    expect(p).toContain('มูลค่าเฉลี่ยต่อบิล (Avg. Ticket Size) ฿200.00');
    expect(p).toMatch(/เงินสด ฿100\.00 25\.0%/);
    expect(p).toMatch(/โอนเงิน ฿300\.00 75\.0%/);
    expect(p).toMatch(/1 น้ำมันพืช 3 ฿300\.00 ฿60\.00 20\.0%/);
    expect(p).not.toMatch(/น้ำปลา 4/);
    expect(p).toMatch(/3 08\/05\/25 11:00 คืนเงิน: สินค้าชำรุด - \(฿120\.00\) - -/);
    expect(p).toMatch(/1 06\/05\/25 09:30 - เงินสด ฿100\.00 ฿60\.00 ฿40\.00/);
    render(file, 1, 'report_pdf_figures');
  });

  it('with net 0 gives every channel a share of 0.0%', async () => {
    const { pages } = await pdfPages(input([sale({ total: 0, items: [line('a', 'แถม', 1, 0, 0)] })]), 'zero');
    expect(pages[0]).toMatch(/เงินสด ฿0\.00 0\.0%/);
  });

  it('lists the ten products of largest revenue of eleven, two of one name as one row', async () => {
    const sales = Array.from({ length: 11 }, (_x, i) => sale({ total: (i + 1) * 10, items: [line(`p${i}`, `สินค้าที่${i + 1}`, 1, (i + 1) * 10, 1)] }));
    sales.push(sale({ total: 500, items: [line('x1', 'น้ำดื่ม', 2, 100, 10), line('x2', 'น้ำดื่ม', 3, 100, 20)] }));
    const { pages } = await pdfPages(input(sales), 'products');
    const p = pages.join('\n');
    expect(p).toMatch(/1 น้ำดื่ม 5 ฿500\.00 ฿420\.00 84\.0%/);
    expect(p).toMatch(/10 สินค้าที่3 1 ฿30\.00/);
    expect(p).not.toMatch(/\d+ สินค้าที่2 1 ฿20\.00 ฿19\.00/);
  });

  it('runs a long period over as many pages as it needs, each with the banner and "หน้า n/m"', async () => {
    const sales = Array.from({ length: 400 }, (_x, i) =>
      sale({
        total: 50 + (i % 7),
        customerName: i % 5 === 0 ? `ลูกค้าประจำ ${i}` : null,
        isDebt: i % 5 === 0,
        createdAt: new Date(2025, 4, 31 - Math.floor(i / 14), 20 - (i % 14)),
        items: [line(`p${i % 13}`, `สินค้า ${i % 13}`, 1, 50 + (i % 7), 30)],
      }),
    );
    const { file, pages } = await pdfPages(input(sales), 'long');
    expect(pages.length).toBeGreaterThan(5);
    pages.forEach((p, i) => {
      expect(p).toContain('รายงานการขาย');
      expect(p).toContain('ร้านป้าแดง');
      expect(p).toContain(`หน้า ${i + 1}/${pages.length}`);
    });
    expect(pages.at(-1)).toMatch(/400 \d\d\/05\/25/);
    render(file, 1, 'report_pdf_long_first');
    render(file, Math.ceil(pages.length / 2), 'report_pdf_long_middle');
    render(file, pages.length, 'report_pdf_long_last');
  });
  it('lets a customer name longer than its column wrap, in a striped row as in a plain one', async () => {
    const long = 'ร้านอาหารตามสั่งป้าแดงสาขาตลาดนัดหน้าโรงเรียน';
    const sales = Array.from({ length: 4 }, (_x, i) =>
      sale({ total: 40 + i, isDebt: true, customerName: i >= 2 ? long : `ลูกค้า ${i}`, createdAt: at(20, 10 + i), items: [line('a', 'ข้าว', 1, 40 + i, 20)] }),
    );
    const { file, pages } = await pdfPages(input(sales), 'wrapped');
    const p = pages.join('\n').replace(/\s+/g, '');
    // Rows 3 and 4 (the second of them striped) hold the whole name over two lines.
    expect(p.split(long).length - 1).toBe(2);
    expect(p).toContain(`420/05/2513:00${long}เชื่อ฿43.00`);
    render(file, 1, 'report_pdf_wrapped');
  });
});

describe('the PDF laid out in parts', () => {
  /** The numbers of the sales rows as they read, page by page, and the first line of each row. */
  const rowsOf = (pages: string[]) => pages.map((p) => p.split('\n').filter((l) => /^\d+ \d\d\/\d\d\/\d\d \d\d:\d\d/.test(l)));
  const long = 'ร้านอาหารตามสั่งป้าแดงสาขาตลาดนัดหน้าโรงเรียน';
  // Long names that wrap (two lines) and refunds (not striped) here and there, also at the parts' edges.
  const sales = Array.from({ length: 430 }, (_x, i) =>
    sale({
      total: 50 + (i % 7),
      customerName: i % 37 === 0 || (i >= 140 && i <= 146) ? long : i % 5 === 0 ? `ลูกค้าประจำ ${i}` : null,
      isDebt: i % 5 === 0 || i % 37 === 0,
      isRefunded: i % 23 === 0,
      refundReason: i % 23 === 0 ? 'สินค้าชำรุด' : null,
      createdAt: new Date(2025, 4, 31 - Math.floor(i / 14), 20 - (i % 14)),
      items: [line(`p${i % 13}`, `สินค้า ${i % 13}`, 1, 50 + (i % 7), 30)],
    }),
  );

  it.each([2, 3, 4])('in %i parts lists every sale once and in order, numbers every page over the file and reads as the whole does', async (parts) => {
    // No tax id or address: the banner then writes no "า" in the regular face, and the footer's "ทำ" may be a part's first.
    const bare = input(sales, { taxId: '', address: '' });
    const whole = await pdfPages(bare, 'parts-1');
    const { file, pages } = await pdfPages(bare, `parts-${parts}`, { parts, minPartSales: 50 });
    const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info.stderr).toBe('');
    expect(info.stdout).toMatch(new RegExp(`^Pages:\\s+${pages.length}$`, 'm'));
    expect(info.stdout).toMatch(/^Title:\s+รายงานการขาย เดือนนี้$/m);
    pages.forEach((p, i) => {
      expect(p).toContain('ร้านป้าแดง');
      expect(p).toContain('รายงานการขาย');
      expect(p).toContain('จัดทำโดย Tillora POS');
      expect(p.match(/หน้า \d+\/\d+/g)).toEqual([`หน้า ${i + 1}/${pages.length}`]);
    });
    const rows = rowsOf(pages).flat();
    expect(rows.map((r) => Number(r.split(' ')[0]))).toEqual(sales.map((_s, i) => i + 1));
    // Row by row as the file laid out at once (a wrapped row, which may run onto the next page there, reads its lines in another order).
    const unwrapped = (rs: string[]) => rs.filter((r) => !r.includes(long.slice(0, 12)));
    expect(unwrapped(rows)).toEqual(unwrapped(rowsOf(whole.pages).flat()));
    expect(unwrapped(rows).length).toBeGreaterThan(400);
    expect(pages[0]).toContain('1. งบกำไรขาดทุนเบื้องต้น');
    expect(pages.slice(1).join('')).not.toContain('1. งบกำไรขาดทุนเบื้องต้น');
    // The table starts on a page of its own.
    const first = pages.findIndex((p) => p.includes('4. รายการขายทั้งหมด'));
    expect(rowsOf(pages)[first - 1]).toEqual([]);
    expect(pages.length - whole.pages.length).toBeLessThanOrEqual(parts);
    // Every page of sales has the table's header row, also where a part starts.
    rowsOf(pages).forEach((r, i) => {
      if (r.length > 0) expect(pages[i]).toContain('ลูกค้า / หมายเหตุ');
    });
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '');
    for (const f of fonts) expect(f).toMatch(/ yes yes yes /);
    if (parts === 3) {
      render(file, 1, 'report_pdf_parts_first');
      render(file, Math.ceil(pages.length / 2), 'report_pdf_parts_middle');
      render(file, pages.length, 'report_pdf_parts_last');
    }
  });

  it('reads "หน้า n/m" and the footer whole on the pages of a part whose rows and banner write no "า" in the regular face', async () => {
    const plain = Array.from({ length: 200 }, (_x, i) => sale({ total: 20 + (i % 9), createdAt: new Date(2025, 4, 30 - Math.floor(i / 10), 20 - (i % 10)) }));
    const { pages } = await pdfPages(input(plain, { taxId: '', address: '' }), 'parts-plain', { parts: 2, minPartSales: 50 });
    pages.forEach((p, i) => {
      expect(p).toContain('จัดทำโดย Tillora POS');
      expect(p.match(/หน้า \d+\/\d+/g)).toEqual([`หน้า ${i + 1}/${pages.length}`]);
    });
    // Rows of one line each: the parts fill every page of the table but the last, the first under its heading.
    const counts = rowsOf(pages).map((r) => r.length);
    expect(counts).toEqual([0, SALES_ROWS_FIRST_PAGE, ...Array<number>(counts.length - 3).fill(SALES_ROWS_PER_PAGE), 200 - SALES_ROWS_FIRST_PAGE - (counts.length - 3) * SALES_ROWS_PER_PAGE]);
  });

  it('laid out in worker threads, more parts than workers, reads row by row as laid out here', async () => {
    const here = await pdfPages(input(sales), 'parts-here', { parts: 5, minPartSales: 50, maxPartSales: 100 });
    setReportPdfWorkers(nodePdfWorkers(3));
    try {
      const seen: number[] = [];
      const file = join(dir, 'parts-threads.pdf');
      writeFileSync(file, await buildReportPdf(input(sales), (f) => seen.push(f), { parts: 3, minPartSales: 50, maxPartSales: 100 }));
      const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' })
        .replace(/\u200B/g, '')
        .replace(/\u0E4D\u0E32/g, 'ำ');
      const pages = text
        .split('\f')
        .filter((p) => p.trim() !== '')
        .map((p) => p.replace(/[ \t]+/g, ' '));
      expect(pages).toEqual(here.pages);
      expect(
        rowsOf(pages)
          .flat()
          .map((r) => Number(r.split(' ')[0])),
      ).toEqual(sales.map((_s, i) => i + 1));
      expect(spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stderr).toBe('');
      expect(seen.at(-1)).toBe(1);
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    } finally {
      setReportPdfWorkers(null);
    }
  });

  it.each<[number, number, number, number, number]>([
    [50_000, 4, 20, MIN_PART_SALES, MAX_PART_SALES],
    [10_000, 4, 4, MIN_PART_SALES, MAX_PART_SALES],
    [9_000, 1, 4, MIN_PART_SALES, MAX_PART_SALES],
    [4_000, 4, 2, MIN_PART_SALES, MAX_PART_SALES],
    [1_499, 4, 1, MIN_PART_SALES, MAX_PART_SALES],
    [0, 4, 1, MIN_PART_SALES, MAX_PART_SALES],
    [430, 5, 5, 50, 100],
    [430, 2, 5, 50, 100],
    [130, 4, 2, 50, 100],
    [200, 4, 4, 50, 100],
  ])('splits %i sales asked for %i parts into %i runs that follow one another, later ones of whole pages where they can, none too long or too short (%i to %i)', (count, parts, want, min, max) => {
    const runs = salesParts(count, parts, min, max);
    expect(runs).toHaveLength(want);
    expect(runs[0]!.from).toBe(0);
    expect(runs.at(-1)!.to).toBe(count);
    runs.forEach((r, k) => {
      if (k > 0) expect(r.from).toBe(runs[k - 1]!.to);
      const rows = r.to - r.from;
      if (want > 1 && count / want >= SALES_ROWS_PER_PAGE && k < want - 1) expect((rows - (k === 0 ? SALES_ROWS_FIRST_PAGE : 0)) % SALES_ROWS_PER_PAGE).toBe(0);
      // About a share each: the first may hold up to a page less, or up to a page more for each part after it.
      if (want > 1) expect(r.to - r.from).toBeGreaterThanOrEqual(count / want / 2);
      if (want > 1) expect(r.to - r.from).toBeLessThanOrEqual(Math.max(max, count / want) + SALES_ROWS_PER_PAGE * want);
    });
  });
});

describe('the CSV', () => {
  it('of a period without sales: BOM, the summary with zeros and only the header under the sales heading', async () => {
    const bytes = await buildCsv(input([], { taxId: '' }));
    expect([...bytes.slice(0, 3)]).toEqual([239, 187, 191]);
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(text.endsWith('\n')).toBe(true);
    expect(text.slice(1).split('\n')).toEqual([
      'รายงานการขาย,ร้านป้าแดง',
      'ช่วงเวลา,เดือนนี้',
      'ตั้งแต่,01/05/2025',
      'ถึง,31/05/2025',
      'พิมพ์เมื่อ,31/05/2025 18:05',
      '',
      '=== สรุปทางการเงิน ===',
      'รายได้จากการขายทั้งหมด,0.00',
      'คืนเงิน,0.00',
      'รายได้สุทธิ,0.00',
      'ต้นทุนสินค้าขาย (COGS),0.00',
      'กำไรขั้นต้น,0.00',
      'อัตรากำไรขั้นต้น,0.00%',
      'จำนวนบิลทั้งหมด,0',
      'บิลปกติ,0',
      'บิลคืนเงิน,0',
      '',
      '=== รายการขายทั้งหมด ===',
      'ลำดับ,วันที่,ลูกค้า,ช่องทาง,รายได้,ต้นทุน,กำไร,ส่วนลด,สถานะ,เหตุผลคืนเงิน',
      '',
    ]);
  });

  it('reads back field by field in a CSV parser: commas, quotes, a refunded credit sale and a shop name with a comma', async () => {
    const sales = [
      sale({ total: 95, discount: 5, customerName: 'ป้าศรี, ตลาดเช้า', isDebt: true, items: [line('a', 'ข้าว', 2, 50, 30)], createdAt: at(9, 8, 15) }),
      sale({ total: 120, isDebt: true, customerName: 'สมชาย "เล็ก"', isRefunded: true, refundReason: 'ของเสีย\nคืนทั้งบิล', items: [line('c', 'น้ำปลา', 4, 30, 20)], createdAt: at(8, 11) }),
      sale({ total: 40, paymentMethod: 'qr', customerName: null, items: [line('d', 'ขนม', 2, 20, 12.5)], createdAt: at(7, 10) }),
    ];
    const rows = csvRows(reportCsv(input(sales, { name: 'ป้าแดง, สาขา 2' })));
    expect(rows[0]).toEqual(['รายงานการขาย', 'ป้าแดง, สาขา 2']);
    expect(rows[1]).toEqual(['เลขประจำตัวผู้เสียภาษี', '0105558000000']);
    const header = rows.findIndex((r) => r[0] === 'ลำดับ');
    expect(rows.slice(header + 1)).toEqual([
      ['1', '09/05/2025 08:15', 'ป้าศรี, ตลาดเช้า', 'เชื่อ', '95.00', '60.00', '35.00', '5.00', 'ปกติ', ''],
      ['2', '08/05/2025 11:00', 'สมชาย "เล็ก"', 'เชื่อ', '120.00', '80.00', '0.00', '0.00', 'คืนเงิน', 'ของเสีย\nคืนทั้งบิล'],
      ['3', '07/05/2025 10:00', '', 'QR Code', '40.00', '25.00', '15.00', '0.00', 'ปกติ', ''],
    ]);
    const summary = Object.fromEntries(rows.slice(0, header).filter((r) => r.length === 2));
    expect(summary).toMatchObject({
      รายได้จากการขายทั้งหมด: '255.00',
      คืนเงิน: '120.00',
      รายได้สุทธิ: '135.00',
      'ต้นทุนสินค้าขาย (COGS)': '85.00',
      กำไรขั้นต้น: '50.00',
      อัตรากำไรขั้นต้น: '37.04%',
      จำนวนบิลทั้งหมด: '3',
      บิลปกติ: '2',
      บิลคืนเงิน: '1',
    });
  });

  it('rounds a profit of half a satang as the PDF does: the shown amount less the shown cost', async () => {
    // 10.005 shows as 10.01 and 11.13 of cost as 11.13: the profit shown is 10.01 - 11.13 = -1.12 in both files.
    const sales = [sale({ total: 10.005, items: [line('a', 'ข้าว', 1, 10.005, 11.13)] })];
    const rows = csvRows(reportCsv(input(sales)));
    expect(rows.at(-1)!.slice(4, 7)).toEqual(['10.01', '11.13', '-1.12']);
    const { pages } = await pdfPages(input(sales), 'half-satang');
    expect(pages.join('\n')).toContain('฿-1.12');
    expect(pages.join('\n')).not.toContain('฿-1.13');
  });

  it.each<[string, string]>([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+66812345678', "'+66812345678"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ['\tแท็บ', "'\tแท็บ"],
    ['\rขึ้นบรรทัด', '"\'\rขึ้นบรรทัด"'],
    ['=1+1, ครับ', '"\'=1+1, ครับ"'],
    ['ป้าแดง', 'ป้าแดง'],
    ['a "b"', '"a ""b"""'],
  ])('writes %j as %j, which a spreadsheet keeps as text', (text, want) => {
    expect(csvText(text)).toBe(want);
  });

  it('keeps a formula in a customer name or the shop name as text in the file', () => {
    const rows = csvRows(reportCsv(input([sale({ total: 10, customerName: '=HYPERLINK("x")', isDebt: true })], { name: '@ร้าน' })));
    expect(rows[0]).toEqual(['รายงานการขาย', "'@ร้าน"]);
    expect(rows.at(-1)![2]).toBe('\'=HYPERLINK("x")');
  });

  it('is built in slices, telling its progress', async () => {
    const sales = Array.from({ length: 45 }, (_x, i) => sale({ total: i }));
    const seen: number[] = [];
    const bytes = await buildCsv(input(sales), (f) => seen.push(f), 10);
    expect(seen.at(-1)).toBe(1);
    expect(seen.length).toBeGreaterThanOrEqual(5);
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(reportCsv(input(sales)));
  });
});

describe('the PDF build', () => {
  it('tells its progress through the layout of the sales and the writing of the file, ending at 1', async () => {
    const sales = Array.from({ length: 600 }, (_x, i) => sale({ total: 10 + (i % 9), createdAt: new Date(2025, 4, 1 + (i % 28), 9) }));
    const seen: number[] = [];
    await buildReportPdf(input(sales), (f) => seen.push(f));
    expect(seen.some((f) => f > 0.05 && f < 0.85)).toBe(true);
    expect(seen.at(-1)).toBeCloseTo(1, 5);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });
});
