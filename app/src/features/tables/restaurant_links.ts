import type { Navigator } from '../../shared/hooks/navigator';
import type { OrderModifier } from '../../shared/records/order_modifier';
import type { Product } from '../../shared/records/product';
import type { PaymentMethod } from '../../shared/records/sale';

/**
 * What the tables need of other features, handed in by the shell: the
 * catalogue's pickers and the counter's payment sheet.
 */
export interface RestaurantLinks {
  pickProduct(navigator: Navigator): Promise<Product | null>;
  pickModifiers(navigator: Navigator, product: Product): Promise<OrderModifier[] | null>;
  takePayment(navigator: Navigator, amountDue: number): Promise<{ method: PaymentMethod; amountPaid: number } | null>;
}
