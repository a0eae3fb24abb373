import type { Product } from '../../shared/records/product';

/**
 * A counter cart line, held in memory only. It keeps the product as it was when
 * added, so a later catalogue price change does not reach a line already in the cart.
 */
export class CartItem {
  constructor(
    readonly product: Product,
    readonly quantity: number = 1,
  ) {}

  copyWith(quantity: number): CartItem {
    return new CartItem(this.product, quantity);
  }

  /** Price as held in the line × quantity. */
  get lineAmount(): number {
    return this.product.price * this.quantity;
  }
}
