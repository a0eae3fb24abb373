/*
 * The receipt of one sale as a PDF for a 58 mm thermal roll: one page as long
 * as its content, handed to the share sheet where the staff pick the printer
 * app. Used by the counter's success dialog and the sales report.
 */

import type { OrderModifier } from '../../shared/records/order_modifier';
import type { Sale, SaleItem } from '../../shared/records/sale';
import type { PreBill } from '../../shared/records/pre_bill';
import { buildPdf, preloadPdf, widthAtMost, withRunBreaks, type PdfContent, type PdfDocument } from '../../platform/pdf';
import { fileSharer } from '../../platform/share';
import { formatMoney, fromSatang, isPositiveMoney, toSatang } from '../../shared/money';
import { equalShares } from '../../shared/bill_split';

/** 58 mm in points, and 4 mm margins. */
export const RECEIPT_WIDTH = 164.41;
export const RECEIPT_MARGIN = 11.34;
const CONTENT_WIDTH = RECEIPT_WIDTH - 2 * RECEIPT_MARGIN;
const COLUMN_GAP = 4;
const MODIFIER_INDENT = 8;

/** A free text (a name) that breaks inside its width however long its words: a SKU-like name has no spaces. */
const fitted = (text: string, width: number, fontSize: number) => withRunBreaks(text, width, fontSize);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in local time, Gregorian year. */
function receiptDate(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

// Whole amounts, halves away from zero: 7.5 → 8, -7.5 → -8.
const wholeAmount = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: false });

/** A chosen option as printed under its line: the name, and "(+10)" / "(-5)" when it changes the price. */
function modifierText(m: OrderModifier): string {
  if (m.priceAdjust === 0) return m.optionName;
  return `${m.optionName} (${m.priceAdjust > 0 ? '+' : ''}${wholeAmount.format(m.priceAdjust)})`;
}

function rule(): PdfContent {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 0.5 }],
    margin: [0, 4, 0, 4],
  };
}

function lineRows(items: readonly SaleItem[]): PdfContent[] {
  const rows: PdfContent[] = [];
  for (const item of items) {
    const amount = formatMoney(item.subtotal);
    // The name takes what the amount leaves.
    const nameWidth = CONTENT_WIDTH - COLUMN_GAP - widthAtMost(amount, 9);
    rows.push({
      columns: [
        { text: `${fitted(item.productName, nameWidth, 9)} x${item.quantity}`, width: '*', fontSize: 9 },
        { text: amount, width: 'auto', fontSize: 9, alignment: 'right' },
      ],
      columnGap: COLUMN_GAP,
    });
    if (item.modifiers.length > 0) {
      rows.push({ text: fitted(`• ${item.modifiers.map(modifierText).join(', ')}`, CONTENT_WIDTH - MODIFIER_INDENT, 8), fontSize: 8, margin: [MODIFIER_INDENT, 0, 0, 0] });
    }
  }
  return rows;
}

export type { PreBill } from '../../shared/records/pre_bill';

const PRE_BILL_TITLE = 'ใบแจ้งยอด';
const NOT_A_RECEIPT = 'ไม่ใช่ใบเสร็จรับเงิน';

export const ReceiptGenerator = {
  /** One row: the label on the left, the value on the right edge, both 10 pt. */
  row(label: string, value: string, bold = false): PdfContent {
    return {
      columns: [
        { text: label, width: '*' },
        { text: value, width: 'auto', alignment: 'right' },
      ],
      columnGap: COLUMN_GAP,
      fontSize: 10,
      bold,
    };
  },

  /** The receipt's document, row by row. */
  document(sale: Sale, shopName: string): PdfDocument {
    const row = ReceiptGenerator.row;
    const content: PdfContent[] = [
      { text: fitted(shopName, CONTENT_WIDTH, 14), alignment: 'center', bold: true, fontSize: 14 },
      { text: receiptDate(sale.createdAt), alignment: 'center', fontSize: 9 },
      rule(),
      ...lineRows(sale.items),
      rule(),
    ];
    if (isPositiveMoney(sale.serviceCharge)) {
      content.push(row('ค่าสินค้า', formatMoney(sale.total - sale.serviceCharge + sale.discount)));
      content.push(row('Service charge', formatMoney(sale.serviceCharge)));
    }
    if (isPositiveMoney(sale.discount)) content.push(row('ส่วนลด', `-${formatMoney(sale.discount)}`));
    content.push(row('รวม', formatMoney(sale.total), true));
    if (sale.splitCount > 1) {
      // The shares add up to the total: the last one takes what the rounding of the others leaves.
      const shares = equalShares(toSatang(sale.total), sale.splitCount);
      content.push(row(`แยก ${sale.splitCount} คน`, `${formatMoney(fromSatang(shares[0]!))} / คน`));
      if (shares.at(-1) !== shares[0]) content.push(row('คนสุดท้าย', formatMoney(fromSatang(shares.at(-1)!))));
    }
    if (sale.isDebt) {
      content.push({ text: fitted(`** เชื่อ: ${sale.customerName ?? ''} **`, CONTENT_WIDTH, 10), alignment: 'center', bold: true, fontSize: 10 });
    } else {
      content.push(row('รับเงิน', formatMoney(sale.paid)));
      content.push(row('เงินทอน', formatMoney(sale.change)));
    }
    content.push({ text: 'ขอบคุณที่ใช้บริการ', alignment: 'center', fontSize: 9, margin: [0, 8, 0, 0] });
    return {
      pageSize: { width: RECEIPT_WIDTH, height: 'auto' },
      pageOrientation: 'portrait',
      pageMargins: RECEIPT_MARGIN,
      info: { title: `receipt_${sale.id}` },
      content,
    };
  },

  /** The pre-bill's document: the receipt's page and rows, titled as what it is. */
  preBillDocument(bill: PreBill, shopName: string): PdfDocument {
    const row = ReceiptGenerator.row;
    const content: PdfContent[] = [
      { text: fitted(shopName, CONTENT_WIDTH, 14), alignment: 'center', bold: true, fontSize: 14 },
      { text: PRE_BILL_TITLE, alignment: 'center', bold: true, fontSize: 12 },
      { text: `(${NOT_A_RECEIPT})`, alignment: 'center', fontSize: 9 },
      { text: fitted(bill.title, CONTENT_WIDTH, 10), alignment: 'center', bold: true, fontSize: 10 },
      { text: receiptDate(bill.at), alignment: 'center', fontSize: 9 },
      rule(),
      ...lineRows(bill.items),
      rule(),
    ];
    if (isPositiveMoney(bill.serviceCharge)) {
      content.push(row('ค่าสินค้า', formatMoney(bill.goods)));
      content.push(row('Service charge', formatMoney(bill.serviceCharge)));
    }
    content.push(row('รวม', formatMoney(bill.total), true));
    if (isPositiveMoney(bill.paid)) {
      content.push(row('ชำระแล้ว', `-${formatMoney(bill.paid)}`));
      content.push(row('คงเหลือ', formatMoney(bill.total - bill.paid), true));
    }
    content.push({ text: NOT_A_RECEIPT, alignment: 'center', fontSize: 9, margin: [0, 8, 0, 0] });
    return {
      pageSize: { width: RECEIPT_WIDTH, height: 'auto' },
      pageOrientation: 'portrait',
      pageMargins: RECEIPT_MARGIN,
      info: { title: `prebill_${bill.id}` },
      content,
    };
  },

  /** Builds the pre-bill and hands "prebill_<id>.pdf" to the share sheet, as the receipt goes; failures reach the caller. */
  async printPreBill(bill: PreBill, shopName: string): Promise<void> {
    const bytes = await buildPdf(ReceiptGenerator.preBillDocument(bill, shopName));
    await fileSharer().share({ name: `prebill_${bill.id}.pdf`, type: 'application/pdf', bytes });
  },

  /** Loads the PDF engine ahead of a likely receipt (the success dialog calls it). */
  prepare(): void {
    preloadPdf();
  },

  /** Builds the receipt and hands "receipt_<id>.pdf" to the share sheet; failures reach the caller. */
  async printReceipt(sale: Sale, shopName: string): Promise<void> {
    const bytes = await buildPdf(ReceiptGenerator.document(sale, shopName));
    await fileSharer().share({ name: `receipt_${sale.id}.pdf`, type: 'application/pdf', bytes });
  },
};
