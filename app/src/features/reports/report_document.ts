import type { Content, ContentCanvas, ContentTable, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { BRAND_NAME } from '../../shared/brand';
import { dateText, dateTimeText, shortDateTimeText } from '../../shared/dates';
import { formatMoney, moneyDifference, toSatang } from '../../shared/money';
import type { Sale } from '../../shared/records/sale';
import { PDF_FONT_SEMIBOLD, widthAtMost, type PdfPageNumbers } from '../../platform/pdf';
import { byChannel, channelLabel, figuresOf, saleCost, topProducts, type ChannelTotal, type PeriodFigures, type ProductStat } from './report_figures';
import type { DateRange } from './report_periods';

/*
 * The two files of a period's export: the A4 statement (as a document for
 * the PDF builder) and the CSV for a spreadsheet. Both are plain functions of
 * their input, so they can be built away from the screen's thread.
 */

export interface ShopInfo {
  name: string;
  taxId: string;
  address: string;
}

export interface ReportInput {
  shop: ShopInfo;
  title: string;
  range: DateRange;
  printedAt: Date;
  /** Newest first, refunded ones included. */
  sales: readonly Sale[];
}

const BANNER = '#7A1F2B';
const INK = '#1F1A1B';
const PROFIT = '#0F766E';
const LOSS = '#DC2626';
const PINK = '#FFCDD2';
const MARGIN_X = 36;
const MARGIN_Y = 32;
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN_X;
const BANNER_HEIGHT = 62;
const FOOTER_HEIGHT = 22;

const baht = (n: number) => `฿${formatMoney(n)}`;
const percent1 = (n: number) => `${n.toFixed(1)}%`;

/** Average per kept bill, 0 without any. */
function averagePerBill(f: PeriodFigures): number {
  return f.bills > 0 ? f.net / f.bills : 0;
}

function banner(input: ReportInput): Content {
  const left: Content[] = [{ text: input.shop.name, font: PDF_FONT_SEMIBOLD, fontSize: 15, color: 'white' }];
  if (input.shop.taxId !== '') left.push({ text: `เลขผู้เสียภาษี: ${input.shop.taxId}`, fontSize: 8, color: PINK });
  if (input.shop.address !== '') left.push({ text: input.shop.address, fontSize: 8, color: PINK });
  const right: Content[] = [
    { text: 'รายงานการขาย', font: PDF_FONT_SEMIBOLD, fontSize: 11, color: 'white' },
    { text: input.title, fontSize: 9, color: PINK },
    { text: `${dateText(input.range.start)} – ${dateText(input.range.end)}`, fontSize: 8, color: PINK },
    { text: `พิมพ์: ${dateTimeText(input.printedAt)}`, fontSize: 7, color: PINK },
  ];
  return {
    margin: [MARGIN_X, MARGIN_Y, MARGIN_X, 0],
    table: {
      widths: ['*', 'auto'],
      body: [
        [
          { stack: left, fillColor: BANNER, margin: [10, 8, 4, 8] },
          { stack: right, alignment: 'right', fillColor: BANNER, margin: [4, 8, 10, 8] },
        ],
      ],
    },
    layout: 'noBorders',
  };
}

// The page numbers are drawn at its right once the pages are counted (see reportPageNumbers). A node for each page: the engine writes into what it lays out.
const footer = (): Content => ({
  margin: [MARGIN_X, 4, MARGIN_X, 0],
  stack: [
    { canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: '#E0E0E0' }] },
    { columns: [{ text: `จัดทำโดย ${BRAND_NAME} POS`, fontSize: 7, color: '#9E9E9E' }], margin: [0, 3, 0, 0] },
  ],
});

/** "หน้า n/m" at the right of every page's footer, over the whole file when it is made of slices. */
export function reportPageNumbers(place?: PdfPageNumbers['place']): PdfPageNumbers {
  return {
    text: (page, pages) => `หน้า ${page}/${pages}`,
    right: PAGE_WIDTH - MARGIN_X,
    // The footer's line stands 4 points under the content; its texts 3 points under that.
    top: PAGE_HEIGHT - MARGIN_Y - FOOTER_HEIGHT + 7,
    fontSize: 7,
    color: '#9E9E9E',
    ...(place ? { place } : {}),
  };
}

function metricBox(label: string, value: string, color: string, fill: string): TableCell {
  return {
    stack: [
      { text: label, fontSize: 7, color: '#757575' },
      { text: value, fontSize: 10, font: PDF_FONT_SEMIBOLD, color },
    ],
    fillColor: fill,
    margin: [6, 5, 6, 5],
  };
}

function metricRow(cells: TableCell[]): Content {
  return {
    table: { widths: cells.map(() => '*'), body: [cells] },
    layout: { hLineColor: () => '#E5E7EB', vLineColor: () => '#E5E7EB', hLineWidth: () => 0.5, vLineWidth: () => 0.5 },
    margin: [0, 0, 0, 6],
  };
}

function sectionHeader(text: string, newPage = false): Content {
  return {
    table: {
      widths: [3, '*'],
      body: [
        [
          { text: '', fillColor: BANNER },
          { text, font: PDF_FONT_SEMIBOLD, fontSize: 9, color: INK, fillColor: '#F8FAFC', margin: [6, 4, 4, 4] },
        ],
      ],
    },
    layout: 'noBorders',
    margin: [0, 10, 0, 6],
    // At a page's foot the engine would leave the accent bar behind and carry the title over.
    unbreakable: true,
    ...(newPage ? { pageBreak: 'before' as const } : {}),
  };
}

function plRow(label: string, amount: string, opts: { indent?: boolean; color?: string; strong?: boolean } = {}): Content {
  return {
    columns: [
      { text: label, width: '*', margin: [opts.indent ? 12 : 0, 0, 0, 0] },
      { text: amount, width: 'auto', alignment: 'right' },
    ],
    fontSize: 8.5,
    color: opts.color ?? INK,
    ...(opts.strong ? { font: PDF_FONT_SEMIBOLD } : {}),
    margin: [0, 2, 0, 2],
  };
}

const thinLine = (): Content => ({ canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH - 16, y2: 0, lineWidth: 0.5, lineColor: '#BDBDBD' }], margin: [0, 2, 0, 2] });
const totalLine = (): Content => ({
  canvas: [
    { type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH - 16, y2: 0, lineWidth: 0.5, lineColor: '#9E9E9E' },
    { type: 'line', x1: 0, y1: 2.5, x2: CONTENT_WIDTH - 16, y2: 2.5, lineWidth: 1.2, lineColor: '#9E9E9E' },
  ],
  margin: [0, 2, 0, 3],
});

const th = (text: string, alignment: 'left' | 'right' = 'left'): TableCell => ({ text, color: 'white', fontSize: 7.5, font: PDF_FONT_SEMIBOLD, fillColor: INK, alignment });
interface CellLook {
  alignment?: 'left' | 'right';
  color?: string;
  fillColor?: string;
}
type Cell = { text: string; fontSize: number; font?: string } & CellLook;
const td = (text: string, extra: CellLook = {}): Cell => ({ text, fontSize: 7.5, ...extra });
const ts = (text: string, extra: CellLook = {}): Cell => ({ text, fontSize: 7.5, font: PDF_FONT_SEMIBOLD, ...extra });

const tableLayout = { hLineWidth: () => 0.3, vLineWidth: () => 0, hLineColor: () => '#E5E7EB', paddingTop: () => 2.5, paddingBottom: () => 2.5 };
const zebra = (i: number) => (i % 2 === 1 ? '#F8FAFC' : 'white');

function statement(f: PeriodFigures): Content {
  const profit = f.grossProfit ?? 0;
  const colour = profit >= 0 ? PROFIT : LOSS;
  const rows: Content[] = [plRow('รายได้จากการขายทั้งหมด  (Gross Revenue)', baht(f.gross))];
  if (f.refundedCount > 0) rows.push(plRow(`  (-) คืนเงิน  (Refunds)  ${f.refundedCount} บิล`, `(${baht(f.refundedSum)})`, { indent: true, color: LOSS }));
  rows.push(
    thinLine(),
    plRow('รายได้สุทธิ  (Net Revenue)', baht(f.net), { strong: true }),
    plRow('  (-) ต้นทุนสินค้าขาย  (COGS)', `(${baht(f.cost ?? 0)})`, { indent: true, color: '#616161' }),
    totalLine(),
    plRow('กำไรขั้นต้น  (Gross Profit)', baht(profit), { strong: true, color: colour }),
    plRow('อัตรากำไรขั้นต้น  (Gross Margin)', `${(f.margin ?? 0).toFixed(2)}%`, { strong: true, color: colour }),
    thinLine(),
    plRow('จำนวนบิลทั้งหมด', `${f.allCount} บิล  (ปกติ ${f.bills}, คืนเงิน ${f.refundedCount})`),
    plRow('มูลค่าเฉลี่ยต่อบิล  (Avg. Ticket Size)', baht(averagePerBill(f))),
  );
  return {
    table: { widths: ['*'], body: [[{ stack: rows, margin: [8, 6, 8, 6] }]] },
    layout: { hLineColor: () => '#E0E0E0', vLineColor: () => '#E0E0E0', hLineWidth: () => 0.5, vLineWidth: () => 0.5 },
  };
}

const BAR_WIDTH = 120;

function channelTable(channels: readonly ChannelTotal[], net: number): ContentTable {
  const body: TableCell[][] = [[th('ช่องทาง'), th('ยอดรวม', 'right'), th('สัดส่วน', 'right'), th('')]];
  const netPositive = toSatang(net) > 0;
  for (const c of channels) {
    const share = netPositive ? c.total / net : 0;
    const filled = Math.min(BAR_WIDTH, Math.max(0, share * BAR_WIDTH));
    body.push([
      td(c.label),
      ts(baht(c.total), { alignment: 'right' }),
      td(percent1(share * 100), { alignment: 'right' }),
      {
        canvas: [{ type: 'rect', x: 0, y: 1, w: BAR_WIDTH, h: 8, color: '#F5F5F5' }, ...(filled > 0 ? [{ type: 'rect' as const, x: 0, y: 1, w: filled, h: 8, color: BANNER }] : [])],
      },
    ]);
  }
  body.push([
    ts('รวม', { color: 'white', fillColor: INK }),
    ts(baht(net), { color: 'white', fillColor: INK, alignment: 'right' }),
    ts('100%', { color: 'white', fillColor: INK, alignment: 'right' }),
    td('', { fillColor: INK }),
  ]);
  return { table: { headerRows: 1, widths: ['25%', '25%', '12.5%', '37.5%'], body }, layout: tableLayout };
}

function productTable(products: readonly ProductStat[]): ContentTable {
  const body: TableCell[][] = [[th('#'), th('สินค้า'), th('จำนวน', 'right'), th('รายได้', 'right'), th('กำไร', 'right'), th('Margin', 'right')]];
  products.forEach((p, i) => {
    const fillColor = zebra(i);
    const margin = toSatang(p.revenue) > 0 ? (p.profit / p.revenue) * 100 : 0;
    body.push([
      ts(String(i + 1), { color: BANNER, fillColor }),
      td(p.name, { fillColor }),
      td(String(p.quantity), { alignment: 'right', fillColor }),
      td(baht(p.revenue), { alignment: 'right', fillColor }),
      td(baht(p.profit), { alignment: 'right', color: PROFIT, fillColor }),
      td(percent1(margin), { alignment: 'right', fillColor }),
    ]);
  });
  // Flexible widths 4 : 1.2 : 2 : 2 : 1.5 beside the fixed rank column.
  const flex = CONTENT_WIDTH - 22 - 8 * 6;
  const w = (p: number) => (flex * p) / 10.7;
  return { table: { headerRows: 1, widths: [22, w(4), w(1.2), w(2), w(2), w(1.5)], body }, layout: tableLayout };
}

/** Shares of an export's progress: making the document (before its parts are laid out), and of each part's build, laying it out (most of the time on a long period) before writing it. */
export const LAID_OUT_FROM = 0.05;
export const LAYOUT_SHARE = 0.8;

/** How often, in rows, the sales table tells how far its layout is. */
const LAYOUT_STEP = 250;

const REFUNDED = { fillColor: '#F0E2E4', color: BANNER };
const STRIPE = '#F8FAFC';
const CELL_PADDING_X = 4;
const ROW_PADDING_Y = 2.5;
/** Ascender to descender of the bundled Noto Sans Thai faces, in ems: the height of one line of text. */
const LINE_EMS = 1.511;
const SALES_FONT_SIZE = 7.5;
const SALES_ROW_HEIGHT = 2 * ROW_PADDING_Y + LINE_EMS * SALES_FONT_SIZE;
const SALES_FLEX = CONTENT_WIDTH - 28 - 72 - 2 * CELL_PADDING_X * 7;
const salesWidth = (p: number) => (SALES_FLEX * p) / 7.5;
const SALES_WIDTHS: readonly number[] = [28, 72, salesWidth(1.8), salesWidth(1.2), salesWidth(1.5), salesWidth(1.5), salesWidth(1.5)];

/*
 * A year of a busy shop is tens of thousands of rows, and the engine's time
 * goes into every cell, word, fill and line it draws. The rows are told apart
 * by stripes alone (every other kept sale, no rule under each row); a text
 * that surely fits its column is given as one unbroken line (one piece for
 * the engine to measure and draw, not one per word); and a row whose texts
 * all fit carries its stripe as one rectangle from its first cell rather
 * than a fill in each of its seven.
 */
interface SalesCell {
  text: string;
  column: number;
  look?: CellLook;
}

function salesRow(cells: SalesCell[], stripe: boolean): TableCell[] {
  // A number has nowhere to break: it takes one line even where it runs into the padding.
  const fits = cells.map((c) => c.column === 0 || widthAtMost(c.text, SALES_FONT_SIZE) <= SALES_WIDTHS[c.column]! - 2 * CELL_PADDING_X);
  const band = stripe && fits.every(Boolean);
  // The table's own style gives every cell its size and no wrapping; a text that may not fit is let wrap.
  const row: TableCell[] = cells.map((c, i) => ({ text: c.text, ...(fits[i] ? {} : { noWrap: false }), ...(stripe && !band ? { fillColor: STRIPE } : {}), ...c.look }));
  if (band) {
    // Drawn where the first cell's text starts, taking no room: the row keeps its one line's height.
    const stripeRect: ContentCanvas = { canvas: [{ type: 'rect', x: -CELL_PADDING_X, y: -ROW_PADDING_Y, w: CONTENT_WIDTH, h: SALES_ROW_HEIGHT, color: STRIPE }], relativePosition: { x: 0, y: 0 } };
    row[0] = { stack: [stripeRect, row[0] as Content] };
  }
  return row;
}

function salesTable(sales: readonly Sale[], from: number, keptBefore: number, onLayout?: (fraction: number) => void): ContentTable {
  const body: TableCell[][] = [[th('#'), th('วันที่'), th('ลูกค้า / หมายเหตุ'), th('ช่องทาง'), th('รายได้', 'right'), th('ต้นทุน', 'right'), th('กำไร', 'right')]];
  const grey: CellLook = { color: '#9E9E9E' };
  const right: CellLook = { alignment: 'right' };
  const refundedRight: CellLook = { ...REFUNDED, alignment: 'right' };
  const profit: CellLook = { alignment: 'right', color: PROFIT };
  let kept = keptBefore;
  sales.forEach((s, at) => {
    const i = from + at;
    const when = shortDateTimeText(s.createdAt);
    if (s.isRefunded) {
      const row = salesRow(
        [
          { text: String(i + 1), column: 0, look: { ...REFUNDED, ...grey } },
          { text: when, column: 1, look: REFUNDED },
          { text: s.refundReason ? `คืนเงิน: ${s.refundReason}` : 'คืนเงิน', column: 2, look: REFUNDED },
          { text: '-', column: 3, look: REFUNDED },
          { text: `(${baht(s.total)})`, column: 4, look: refundedRight },
          { text: '-', column: 5, look: refundedRight },
          { text: '-', column: 6, look: refundedRight },
        ],
        false,
      );
      body.push(row);
      return;
    }
    const cost = saleCost(s);
    const row = salesRow(
      [
        { text: String(i + 1), column: 0, look: grey },
        { text: when, column: 1 },
        { text: s.customerName ?? '-', column: 2 },
        { text: channelLabel(s), column: 3 },
        { text: baht(s.total), column: 4, look: right },
        { text: baht(cost), column: 5, look: right },
        { text: baht(moneyDifference(s.total, cost)), column: 6, look: profit },
      ],
      kept++ % 2 === 1,
    );
    body.push(row);
  });
  // The engine asks each row's padding as it lays the row out: the one place that sees the layout move on.
  const rows = body.length;
  const paddingTop = (i: number) => {
    if (onLayout !== undefined && i % LAYOUT_STEP === 0) onLayout(i / rows);
    return ROW_PADDING_Y;
  };
  // A copy: the engine writes its own figures into a table's widths.
  return { table: { headerRows: 1, widths: [...SALES_WIDTHS], body }, layout: { ...tableLayout, hLineWidth: () => 0, paddingTop }, fontSize: SALES_FONT_SIZE, noWrap: true };
}

/** What the first pages show of the whole period: worked out once, also when the sales are laid out in slices. */
export interface ReportSummary {
  figures: PeriodFigures;
  channels: ChannelTotal[];
  products: ProductStat[];
}

export function reportSummary(sales: readonly Sale[]): ReportSummary {
  return { figures: figuresOf(sales), channels: byChannel(sales), products: topProducts(sales, 10) };
}

/**
 * A part of the sales table laid out on its own pages: the sales from
 * number `from` (0-based) of the period, the kept ones before them
 * `keptBefore` (the stripes go on across parts), and the figures' pages in
 * front when `summary` is given.
 */
export interface ReportPart {
  from: number;
  keptBefore: number;
  summary: ReportSummary | null;
  /** The sales table starts on a page of its own after the figures (a file of several parts, whose pages the parts fill whole). */
  salesOnNewPage?: boolean;
}

/** Kept (not refunded) sales among the first `count` of the list. */
export function keptAmong(sales: readonly Sale[], count: number): number {
  let kept = 0;
  for (let i = 0; i < count; i++) if (!sales[i]!.isRefunded) kept++;
  return kept;
}

/** Rows of the sales table a page holds under its banner and the table's header row, when each takes one line. */
const PAGE_ROOM = PAGE_HEIGHT - 2 * MARGIN_Y - BANNER_HEIGHT - 8 - FOOTER_HEIGHT;
export const SALES_ROWS_PER_PAGE = Math.floor(PAGE_ROOM / SALES_ROW_HEIGHT) - 1;
/** A section's heading: its margins, its padding and one line of 9 points. */
const HEADING_HEIGHT = 10 + 6 + 2 * 4 + LINE_EMS * 9;
/** The same on the page the table starts on at its top, under the section's heading. */
export const SALES_ROWS_FIRST_PAGE = Math.floor((PAGE_ROOM - HEADING_HEIGHT) / SALES_ROW_HEIGHT) - 1;

/**
 * The A4 statement of the period: banner and footer on every page, then the
 * figures, the statement and the three tables (page numbers are drawn once
 * the pages are counted: `reportPageNumbers`). `onLayout` hears, while the
 * builder lays the document out, how far through the sales it is (0 to 1).
 * With `part`, the document is that part of the whole file and
 * `input.sales` only its sales.
 */
export function reportDocument(input: ReportInput, onLayout?: (fraction: number) => void, part?: ReportPart): TDocumentDefinitions {
  const summary = part === undefined ? reportSummary(input.sales) : part.summary;
  const content: Content[] = [];
  if (summary !== null) {
    const f = summary.figures;
    const margin = f.margin ?? 0;
    content.push(
      metricRow([
        metricBox('รายได้สุทธิ', baht(f.net), '#15803D', '#F0FDF4'),
        metricBox('ต้นทุนสินค้าขาย', baht(f.cost ?? 0), '#C2410C', '#FFF7ED'),
        metricBox(`กำไรขั้นต้น  ${percent1(margin)}`, baht(f.grossProfit ?? 0), PROFIT, '#F0FDFA'),
        metricBox('จำนวนบิล', `${f.bills} บิล`, INK, '#F8FAFC'),
      ]),
      metricRow([
        metricBox('ค่าเฉลี่ย/บิล', baht(averagePerBill(f)), INK, '#FAFAFA'),
        metricBox('คืนเงิน', `${f.refundedCount} บิล  (${baht(f.refundedSum)})`, LOSS, '#FEF2F2'),
        metricBox('รายได้ก่อนหักคืน', baht(f.gross), INK, '#FAFAFA'),
        { text: '', border: [false, false, false, false] },
      ]),
      sectionHeader('1. งบกำไรขาดทุนเบื้องต้น  (Profit & Loss Statement)'),
      statement(f),
      sectionHeader('2. รายรับแยกตามช่องทางชำระเงิน'),
      channelTable(summary.channels, f.net),
      sectionHeader('3. สินค้าขายดี 10 อันดับ  (ตามรายได้)'),
      productTable(summary.products),
      sectionHeader(`4. รายการขายทั้งหมด  (${f.allCount} บิล)`, part?.salesOnNewPage === true),
    );
  }
  content.push(salesTable(input.sales, part?.from ?? 0, part?.keptBefore ?? 0, onLayout));
  const bannerOnce = banner(input);
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN_X, MARGIN_Y + BANNER_HEIGHT + 8, MARGIN_X, MARGIN_Y + FOOTER_HEIGHT],
    info: { title: `รายงานการขาย ${input.title}` },
    header: () => bannerOnce,
    footer,
    content,
  };
}

// ---------------------------------------------------------------- CSV

const BOM = '\uFEFF';
/** A spreadsheet runs a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text as one field: a leading apostrophe for a formula start, quoted when it holds a comma, a quote or a line break (or always when asked). */
export function csvText(text: string, alwaysQuoted = false): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return alwaysQuoted || /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Two decimals, a point, no grouping. */
const csvAmount = (n: number) => (toSatang(n) / 100).toFixed(2);

/** The summary lines, then one line per sale: built a slice at a time so a long period never holds the thread for long. */
export function* csvChunks(input: ReportInput, sliceSize = 2000): Generator<string, void, undefined> {
  const f = figuresOf(input.sales);
  const lines = [
    `รายงานการขาย,${csvText(input.shop.name)}`,
    ...(input.shop.taxId !== '' ? [`เลขประจำตัวผู้เสียภาษี,${csvText(input.shop.taxId)}`] : []),
    `ช่วงเวลา,${csvText(input.title)}`,
    `ตั้งแต่,${dateText(input.range.start)}`,
    `ถึง,${dateText(input.range.end)}`,
    `พิมพ์เมื่อ,${dateTimeText(input.printedAt)}`,
    '',
    '=== สรุปทางการเงิน ===',
    `รายได้จากการขายทั้งหมด,${csvAmount(f.gross)}`,
    `คืนเงิน,${csvAmount(f.refundedSum)}`,
    `รายได้สุทธิ,${csvAmount(f.net)}`,
    `ต้นทุนสินค้าขาย (COGS),${csvAmount(f.cost ?? 0)}`,
    `กำไรขั้นต้น,${csvAmount(f.grossProfit ?? 0)}`,
    `อัตรากำไรขั้นต้น,${(f.margin ?? 0).toFixed(2)}%`,
    `จำนวนบิลทั้งหมด,${f.allCount}`,
    `บิลปกติ,${f.bills}`,
    `บิลคืนเงิน,${f.refundedCount}`,
    '',
    '=== รายการขายทั้งหมด ===',
    'ลำดับ,วันที่,ลูกค้า,ช่องทาง,รายได้,ต้นทุน,กำไร,ส่วนลด,สถานะ,เหตุผลคืนเงิน',
  ];
  yield `${BOM}${lines.join('\n')}\n`;
  let chunk: string[] = [];
  for (let i = 0; i < input.sales.length; i++) {
    const s = input.sales[i]!;
    const cost = saleCost(s);
    chunk.push(
      [
        String(i + 1),
        dateTimeText(s.createdAt),
        csvText(s.customerName ?? '', true),
        csvText(channelLabel(s)),
        csvAmount(s.total),
        csvAmount(cost),
        s.isRefunded ? '0.00' : csvAmount(moneyDifference(s.total, cost)),
        csvAmount(s.discount),
        s.isRefunded ? 'คืนเงิน' : 'ปกติ',
        csvText(s.refundReason ?? '', true),
      ].join(','),
    );
    if (chunk.length >= sliceSize) {
      yield `${chunk.join('\n')}\n`;
      chunk = [];
    }
  }
  if (chunk.length > 0) yield `${chunk.join('\n')}\n`;
}

/** The whole CSV at once (tests, small periods). */
export function reportCsv(input: ReportInput): string {
  return [...csvChunks(input)].join('');
}
