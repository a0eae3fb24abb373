import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { OrderModifier } from '../../shared/records/order_modifier';
import { Sale, SaleItem } from '../../shared/records/sale';
import { setPdfFontSource } from '../../platform/pdf';
import { setFileSharer, type SharedFile } from '../../platform/share';
import { RECEIPT_MARGIN, RECEIPT_WIDTH, ReceiptGenerator } from './receipt_generator';

const fontDir = fileURLToPath(new URL('../../assets/fonts/noto-sans-thai/', import.meta.url));
const screenshotDir = fileURLToPath(new URL('../../../../e2e/screenshots/', import.meta.url));

const at = new Date(2026, 11, 5, 9, 7); // 05/12/2026 09:07 local time

function item(name: string, price: number, quantity: number, modifiers: OrderModifier[] = []): SaleItem {
  const unit = price + modifiers.reduce((s, m) => s + m.priceAdjust, 0);
  return new SaleItem({ productId: name, productName: name, price, costPrice: 0, quantity, subtotal: unit * quantity, modifiers });
}

const mod = (name: string, adjust: number) => new OrderModifier({ groupId: 'g', groupName: 'Group', optionId: name, optionName: name, priceAdjust: adjust });

const cashSale = new Sale({
  id: 'sale1',
  items: [item('Water', 10, 2), item('Snack', 25, 1)],
  discount: 5,
  total: 40,
  paid: 100,
  change: 60,
  createdAt: at,
});

/** The document as lines of text: "left | right", "*" marking bold, "---" for a rule. */
function rows(doc: ReturnType<typeof ReceiptGenerator.document>): string[] {
  const content = doc.content as unknown as Record<string, unknown>[];
  return content.map((n) => {
    if ('canvas' in n) return '---';
    const bold = n['bold'] === true ? '*' : '';
    if ('columns' in n) {
      const [l, r] = n['columns'] as { text: string }[];
      return `${bold}${l!.text} | ${r!.text}`;
    }
    return `${bold}${String(n['text'])}`;
  });
}

describe('receipt content', () => {
  it.each([
    {
      name: 'a cash sale with a discount',
      sale: cashSale,
      rows: ['*ร้านป้าแดง', '05/12/2026 09:07', '---', 'Water x2 | 20.00', 'Snack x1 | 25.00', '---', 'ส่วนลด | -5.00', '*รวม | 40.00', 'รับเงิน | 100.00', 'เงินทอน | 60.00', 'ขอบคุณที่ใช้บริการ'],
    },
    {
      name: 'a table sale with a service charge',
      sale: new Sale({ id: 't', items: [item('ข้าวผัด', 50, 2)], serviceCharge: 10, total: 110, paid: 110, createdAt: at }),
      rows: ['*ร้านป้าแดง', '05/12/2026 09:07', '---', 'ข้าวผัด x2 | 100.00', '---', 'ค่าสินค้า | 100.00', 'Service charge | 10.00', '*รวม | 110.00', 'รับเงิน | 110.00', 'เงินทอน | 0.00', 'ขอบคุณที่ใช้บริการ'],
    },
    {
      name: 'a bill split three ways, with thousands',
      sale: new Sale({ id: 's', items: [item('ชุดใหญ่', 1234.5, 1)], total: 100, splitCount: 3, paid: 1234.5, createdAt: at }),
      rows: ['*ร้านป้าแดง', '05/12/2026 09:07', '---', 'ชุดใหญ่ x1 | 1,234.50', '---', '*รวม | 100.00', 'แยก 3 คน | 33.33 / คน', 'คนสุดท้าย | 33.34', 'รับเงิน | 1,234.50', 'เงินทอน | 0.00', 'ขอบคุณที่ใช้บริการ'],
    },
    {
      name: 'a credit sale',
      sale: new Sale({ id: 'c', items: [item('Water', 10, 1)], total: 10, isDebt: true, customerName: 'สมชาย', createdAt: at }),
      rows: ['*ร้านป้าแดง', '05/12/2026 09:07', '---', 'Water x1 | 10.00', '---', '*รวม | 10.00', '*** เชื่อ: สมชาย **', 'ขอบคุณที่ใช้บริการ'],
    },
  ])('$name', ({ sale, rows: expected }) => {
    expect(rows(ReceiptGenerator.document(sale, 'ร้านป้าแดง'))).toEqual(expected);
  });

  it.each([
    {
      name: 'a bill with a service charge',
      paid: 0,
      rows: [
        '*ร้านป้าแดง',
        '*ใบแจ้งยอด',
        '(ไม่ใช่ใบเสร็จรับเงิน)',
        '*โต๊ะ 1',
        '05/12/2026 09:07',
        '---',
        'ข้าวผัด x2 | 100.00',
        '---',
        'ค่าสินค้า | 100.00',
        'Service charge | 10.00',
        '*รวม | 110.00',
        'ไม่ใช่ใบเสร็จรับเงิน',
      ],
    },
    {
      name: 'a split bill partly paid',
      paid: 36.67,
      rows: [
        '*ร้านป้าแดง',
        '*ใบแจ้งยอด',
        '(ไม่ใช่ใบเสร็จรับเงิน)',
        '*โต๊ะ 1',
        '05/12/2026 09:07',
        '---',
        'ข้าวผัด x2 | 100.00',
        '---',
        'ค่าสินค้า | 100.00',
        'Service charge | 10.00',
        '*รวม | 110.00',
        'ชำระแล้ว | -36.67',
        '*คงเหลือ | 73.33',
        'ไม่ใช่ใบเสร็จรับเงิน',
      ],
    },
  ])('a pre-bill: $name', ({ paid, rows: expected }) => {
    const bill = { id: 'o1', title: 'โต๊ะ 1', at, items: [item('ข้าวผัด', 50, 2)], goods: 100, serviceCharge: 10, total: 110, paid };
    const doc = ReceiptGenerator.preBillDocument(bill, 'ร้านป้าแดง');
    expect(rows(doc)).toEqual(expected);
    expect(doc).toMatchObject({ pageSize: { width: 164.41, height: 'auto' }, info: { title: 'prebill_o1' } });
  });

  it('prints modifiers under their line, adjustments whole and signed', () => {
    const sale = new Sale({ id: 'm', items: [item('Latte', 50, 1, [mod('Hot', 0), mod('Extra shot', 10), mod('Less sugar', -5), mod('Large', 7.5), mod('Small', -7.5)])], total: 55, createdAt: at });
    const doc = ReceiptGenerator.document(sale, 'x');
    const content = doc.content as unknown as Record<string, unknown>[];
    const under = content[4]!;
    expect(under).toMatchObject({ text: '• Hot, Extra shot (+10), Less sugar (-5), Large (+8), Small (-8)', fontSize: 8, margin: [8, 0, 0, 0] });
  });

  it('lays out a 58 mm page as long as its content, with 10 pt rows and 9 pt lines', () => {
    const doc = ReceiptGenerator.document(cashSale, 'x');
    expect(doc).toMatchObject({ pageSize: { width: 164.41, height: 'auto' }, pageMargins: 11.34, pageOrientation: 'portrait' });
    const content = doc.content as unknown as Record<string, unknown>[];
    expect(content[0]).toMatchObject({ alignment: 'center', bold: true, fontSize: 14 });
    expect(content[3]).toMatchObject({
      columns: [
        { width: '*', fontSize: 9 },
        { width: 'auto', fontSize: 9, alignment: 'right' },
      ],
    });
    expect(ReceiptGenerator.row('a', 'b')).toMatchObject({ fontSize: 10, bold: false, columns: [{ width: '*' }, { width: 'auto', alignment: 'right' }] });
    expect(content.at(-1)).toMatchObject({ alignment: 'center', fontSize: 9, margin: [0, 8, 0, 0] });
  });
});

/** Words of the first page with their boxes, as poppler reads them back. */
function wordBoxes(pdf: string): { text: string; xMin: number; xMax: number; yMin: number }[] {
  const html = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' });
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)].map((m) => ({
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    text: m[4]!,
  }));
}

describe('the printed file', () => {
  let shared: SharedFile[];
  let dir: string;
  beforeAll(() => {
    setPdfFontSource(async (file) => new Uint8Array(readFileSync(join(fontDir, file))));
    shared = [];
    setFileSharer({ share: async (f) => void shared.push(f) });
    dir = mkdtempSync(join(tmpdir(), 'receipt-'));
  });

  it('is a 58 mm PDF named after the sale, holding every row', async () => {
    await ReceiptGenerator.printReceipt(cashSale, 'ร้านป้าแดง');
    expect(shared.map((f) => [f.name, f.type])).toEqual([['receipt_sale1.pdf', 'application/pdf']]);
    const bytes = shared[0]!.bytes;
    const text = Buffer.from(bytes).toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    const boxes = [...text.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)];
    expect(boxes).toHaveLength(1);
    expect(Number(boxes[0]![1])).toBeCloseTo(RECEIPT_WIDTH, 2);

    const file = join(dir, 'cash.pdf');
    writeFileSync(file, bytes);
    const printed = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\u200B/g, '');
    const lines = printed
      .split('\n')
      .map((l) => l.trim().replace(/\s+/g, ' '))
      .filter((l) => l !== '');
    expect(lines).toEqual(['ร้านป้าแดง', '05/12/2026 09:07', 'Water x2 20.00', 'Snack x1 25.00', 'ส่วนลด -5.00', 'รวม 40.00', 'รับเงิน 100.00', 'เงินทอน 60.00', 'ขอบคุณที่ใช้บริการ']);
  });

  it('wraps a long Thai name inside the left part and keeps the amount on the page', async () => {
    const name = 'ข้าวผัดกระเพราหมูสับไข่ดาวพิเศษน้ำปลาพริกพร้อมชาเย็นหวานน้อยใส่นมข้นจืด';
    const sale = new Sale({ id: 'long', items: [item(name, 1234.5, 12)], total: 14814, paid: 15000, change: 186, createdAt: at });
    await ReceiptGenerator.printReceipt(sale, 'ร้านป้าแดง');
    const file = join(dir, 'long.pdf');
    writeFileSync(file, shared.at(-1)!.bytes);

    const words = wordBoxes(file);
    const amount = words.find((w) => w.text === '14,814.00');
    expect(amount).toBeDefined();
    expect(amount!.xMax).toBeLessThanOrEqual(RECEIPT_WIDTH - RECEIPT_MARGIN + 0.5);
    // The name takes several lines, all left of the amount.
    const totalRow = words.find((w) => w.text === 'รวม')!;
    const nameWords = words.filter((w) => /[\u0E00-\u0E7F]/.test(w.text) && w.yMin >= amount!.yMin - 1 && w.yMin < totalRow.yMin);
    expect(new Set(nameWords.map((w) => Math.round(w.yMin))).size).toBeGreaterThanOrEqual(3);
    for (const w of nameWords) expect(w.xMax).toBeLessThan(amount!.xMin);

    // A picture to look at when the layout changes.
    mkdirSync(screenshotDir, { recursive: true });
    execFileSync('pdftoppm', ['-r', '200', '-png', '-singlefile', file, join(screenshotDir, 'receipt_long_name')]);
  });

  // Names of stock-keeping units have no spaces, and the engine breaks lines only where the text allows it.
  it.each([
    ['a SKU-like product name', 'SUPERCLEANULTRAREFILLPACK2000MLXLWHITEMOUNTAINFRESH', 'ร้านป้าแดง', 'สมชาย'],
    ['digits only', '88512345678901234567890123456789', 'ร้านป้าแดง', 'สมชาย'],
    ['Thai words run into a code', 'ผงซักฟอกสูตรเข้มข้นSUPERCLEAN2000MLถุงเติม', 'ร้านป้าแดง', 'สมชาย'],
    ['a shop and debtor name without spaces as well', 'WWWWWWWWWWWWWWWWWWWWWWWWWWWWWW', 'MINIMARTSUKHUMVIT101BRANCHNO2', 'KHUNSOMCHAIJAIDEE1234567'],
  ])('keeps %s inside the page, broken inside its column', async (label, name, shop, debtor) => {
    const sale = new Sale({ id: 'sku', items: [item(name, 1234.5, 12)], total: 14814, isDebt: true, customerName: debtor, createdAt: at });
    await ReceiptGenerator.printReceipt(sale, shop);
    const file = join(dir, 'sku.pdf');
    writeFileSync(file, shared.at(-1)!.bytes);

    const words = wordBoxes(file);
    for (const w of words) expect([w.text, w.xMin >= RECEIPT_MARGIN - 0.5 && w.xMax <= RECEIPT_WIDTH - RECEIPT_MARGIN + 0.5]).toEqual([w.text, true]);
    const amount = words.find((w) => w.text === '14,814.00')!;
    const nameRows = words.filter((w) => w.yMin >= amount.yMin - 1 && w.yMin < words.find((x) => x.text === 'รวม')!.yMin);
    for (const w of nameRows.filter((x) => x !== amount)) expect(w.xMax).toBeLessThan(amount.xMin);
    // Every character is printed, in order, only broken into lines.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/[\u200B\s]|14,814\.00/g, '');
    expect(text).toContain(`${name}x12`);
    expect(text).toContain(shop);
    expect(text).toContain(debtor);

    mkdirSync(screenshotDir, { recursive: true });
    execFileSync('pdftoppm', ['-r', '200', '-png', '-singlefile', file, join(screenshotDir, `receipt_unbroken_${label.replace(/\W+/g, '_')}`)]);
  });

  // "ำ" is drawn with the sara aa glyph; the text layer must still hold every "า" of the receipt.
  it('reads back every character of its text, "า" after "ำ" included', async () => {
    const sale = new Sale({ id: 'am', items: [item('น้ำตาลทราย', 30, 1), item('ชาเย็น', 25, 2)], total: 80, paid: 100, change: 20, createdAt: at });
    await ReceiptGenerator.printReceipt(sale, 'ชำนาญการค้า');
    const file = join(dir, 'am.pdf');
    writeFileSync(file, shared.at(-1)!.bytes);
    const printed = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\u200B/g, '');
    const lines = printed
      .split('\n')
      .map((l) => l.trim().replace(/\s+/g, ' '))
      .filter((l) => l !== '');
    const expected = ['ชำนาญการค้า', '05/12/2026 09:07', 'น้ำตาลทราย x1 30.00', 'ชาเย็น x2 50.00', 'รวม 80.00', 'รับเงิน 100.00', 'เงินทอน 20.00', 'ขอบคุณที่ใช้บริการ'];
    // "ำ" reads back as the two characters it is drawn with (its compatibility decomposition).
    expect(lines.map((l) => l.normalize('NFKC'))).toEqual(expected.map((l) => l.normalize('NFKC')));
  });
});
