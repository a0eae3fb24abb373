import type { SaleItem } from './sale';

/**
 * A bill shown to the guests before they pay (ใบแจ้งยอด): the table, its lines
 * and what they come to, with what is already paid of a split bill. It is no
 * receipt and says so; the receipt comes with the payment. The tables make it,
 * the receipt's printer prints it.
 */
export interface PreBill {
  /** Names the file, "prebill_" + id + ".pdf". */
  id: string;
  /** The table as it is titled ("โต๊ะ 1"). */
  title: string;
  at: Date;
  items: readonly SaleItem[];
  goods: number;
  serviceCharge: number;
  total: number;
  /** Paid so far by guests who paid their shares; 0 when none did. */
  paid: number;
}
