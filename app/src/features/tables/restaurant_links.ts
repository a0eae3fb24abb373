import type { Navigator } from '../../shared/hooks/navigator';
import type { OrderModifier } from '../../shared/records/order_modifier';
import type { Product } from '../../shared/records/product';
import type { PaymentMethod, Sale } from '../../shared/records/sale';
import type { PreBill } from './pre_bill';

/**
 * What the tables need of other features, handed in by the shell: the
 * catalogue's pickers, and the counter's payment sheet, its after-sale
 * dialog (the change and the receipt on offer) and its printing.
 */
export interface RestaurantLinks {
  pickProduct(navigator: Navigator): Promise<Product | null>;
  pickModifiers(navigator: Navigator, product: Product): Promise<OrderModifier[] | null>;
  takePayment(navigator: Navigator, amountDue: number): Promise<{ method: PaymentMethod; amountPaid: number } | null>;
  /** Shows the recorded sale with its change under `title`; true when the staff asked for the receipt. */
  saleDone(navigator: Navigator, sale: Sale, title: string): Promise<boolean>;
  /** The sale's receipt, through the print/share service; failures reach the caller. */
  printReceipt(sale: Sale): Promise<void>;
  /** The bill before payment (ใบแจ้งยอด), through the same service; failures reach the caller. */
  printPreBill(bill: PreBill): Promise<void>;
}
