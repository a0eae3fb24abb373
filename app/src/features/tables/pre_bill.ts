import { fromSatang } from '../../shared/money';
import { tableTitle } from '../../shared/records/restaurant_table';
import type { SaleItem } from '../../shared/records/sale';
import type { TableOrder } from '../../shared/records/table_order';
import { paidOfOrder, saleOfOrder } from '../../shared/services/table_service';
import { orderTotals } from './table_rules';

/** The bill the guests see before paying, as the receipt's printer takes it (the shell hands it to the counter's). */
export interface PreBill {
  id: string;
  title: string;
  at: Date;
  items: readonly SaleItem[];
  goods: number;
  serviceCharge: number;
  total: number;
  paid: number;
}

/** The order's pre-bill now: its lines as they would be sold, the service charge at `percent`, and what is already paid. */
export function preBillOf(order: TableOrder, percent: number, at: Date): PreBill {
  const { subtotal, serviceCharge, grandTotal } = orderTotals(order, percent);
  const { items } = saleOfOrder(order, { paymentMethod: 'cash', splitCount: 1, paid: 0, serviceChargePercent: percent }, at);
  return { id: order.id, title: tableTitle(order.tableName), at, items, goods: subtotal, serviceCharge, total: grandTotal, paid: fromSatang(paidOfOrder(order).amount) };
}
