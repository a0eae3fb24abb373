import { fromSatang } from '../../shared/money';
import { tableTitle } from '../../shared/records/restaurant_table';
import type { PreBill } from '../../shared/records/pre_bill';
import type { TableOrder } from '../../shared/records/table_order';
import { paidOfOrder, saleOfOrder } from '../../shared/services/table_service';
import { orderTotals } from './table_rules';

export type { PreBill } from '../../shared/records/pre_bill';

/** The order's pre-bill now: its lines as they would be sold, the service charge at `percent`, and what is already paid. */
export function preBillOf(order: TableOrder, percent: number, at: Date): PreBill {
  const { subtotal, serviceCharge, grandTotal } = orderTotals(order, percent);
  const { items } = saleOfOrder(order, { paymentMethod: 'cash', splitCount: 1, paid: 0, serviceChargePercent: percent }, at);
  return { id: order.id, title: tableTitle(order.tableName), at, items, goods: subtotal, serviceCharge, total: grandTotal, paid: fromSatang(paidOfOrder(order).amount) };
}
