import type { OrderModifier } from '../../shared/records/order_modifier';
import type { TableOrder } from '../../shared/records/table_order';
import { tableTitle } from '../../shared/records/restaurant_table';
import { fromSatang, roundMoney, toSatang } from '../../shared/money';
import { equalShares } from '../../shared/bill_split';
import { parseWhole } from '../../shared/number_text';
import { serviceChargeOf } from '../../shared/services/table_service';

/** "฿" and exactly two decimals, no grouping, rounded to the satang as the rules compare it. */
export function baht2(amount: number): string {
  return `฿${roundMoney(amount).toFixed(2)}`;
}

const NAME_REQUIRED = 'กรุณากรอกชื่อโต๊ะ';
const SEATS_INVALID = 'ใส่ตัวเลขมากกว่า 0';

/** A whole number (a sign allowed, Thai digits read as digits), else null. */
const wholeNumber = parseWhole;

export function nameError(text: string): string | null {
  return text.trim() === '' ? NAME_REQUIRED : null;
}

/** Seats must be a whole number of at least 1. */
export function seatsError(text: string): string | null {
  const n = wholeNumber(text);
  return n === null || n < 1 ? SEATS_INVALID : null;
}

/** What the form stores: the name trimmed, the seats (4 when they do not read), no zone when it is empty. */
export function tableFields(name: string, seats: string, zone: string): { name: string; capacity: number; section: string | undefined } {
  const section = zone.trim();
  return { name: name.trim(), capacity: wholeNumber(seats) ?? 4, section: section === '' ? undefined : section };
}

/** The card's line under the name: the seats, then "· " and the zone when there is one. */
export function seatsLine(capacity: number, section: string | undefined): string {
  return section === undefined ? String(capacity) : `${capacity} · ${section}`;
}

/** The amounts of the order's panel: nothing rounded, the display rounds. */
export function orderTotals(order: TableOrder, percent: number): { subtotal: number; serviceCharge: number; grandTotal: number } {
  const subtotal = order.subtotal;
  const serviceCharge = serviceChargeOf(subtotal, percent);
  return { subtotal, serviceCharge, grandTotal: subtotal + serviceCharge };
}

/** "Service 10%": the percent rounded to a whole number. */
export function serviceLabel(percent: number): string {
  return `Service ${Math.round(percent)}%`;
}

/** A line's options: the name alone when free, else with its adjustment in whole baht ("ไข่ดาว (+฿10)"). */
export function modifiersLine(modifiers: readonly OrderModifier[]): string {
  return `• ${modifiers.map((m) => (m.priceAdjust === 0 ? m.optionName : `${m.optionName} (${m.priceAdjust > 0 ? '+' : ''}฿${m.priceAdjust.toFixed(0)})`)).join(' · ')}`;
}

/** "฿70.00 × 2 = ฿140.00". */
export function lineAmountText(unitPrice: number, quantity: number, subtotal: number): string {
  return `${baht2(unitPrice)} × ${quantity} = ${baht2(subtotal)}`;
}

export function closedText(tableName: string, splitCount: number, grandTotal: number): string {
  return splitCount < 2 ? `ปิดบิล${tableTitle(tableName)} สำเร็จ — ${baht2(grandTotal)}` : `ปิดบิล${tableTitle(tableName)} (แยก ${splitCount} คน) — ${baht2(grandTotal)}`;
}

export const SPLIT_CHOICES = [2, 3, 4, 5, 6] as const;

/** The people field: a whole number from 2 to 99 sets the count; anything else keeps the one before. */
export function peopleFromField(text: string, before: number): number {
  const n = wholeNumber(text);
  return n !== null && n >= 2 && n <= 99 ? n : before;
}

/** Each one's share: "คนละ ฿33.33", the total ÷ people to the satang. */
export function shareText(total: number, people: number): string {
  return `คนละ ${baht2(fromSatang(equalShares(toSatang(total), people)[0]!))}`;
}

/** The last share when the rounding of the others leaves it different ("คนสุดท้าย ฿33.34"), else null: the shares add up to the bill. */
export function lastShareText(total: number, people: number): string | null {
  const shares = equalShares(toSatang(total), people);
  return shares.at(-1) === shares[0] ? null : `คนสุดท้าย ${baht2(fromSatang(shares.at(-1)!))}`;
}
