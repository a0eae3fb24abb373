import type { CartItem } from './cart_item';
import { subtotal } from './cart';
import { isPositiveMoney } from '../../shared/money';

/** The discount as the field shows it again: whole amounts keep a ".0", none shows an empty field. */
export function discountText(discount: number): string {
  if (!isPositiveMoney(discount)) return '';
  return Number.isInteger(discount) ? discount.toFixed(1) : String(discount);
}

/**
 * The discount a cart takes, from what was entered: never below 0 nor above the subtotal of
 * the cart as it is now. Lines removed later leave it as it was (the total may then fall below 0).
 */
export function clampDiscount(entered: number, cart: readonly CartItem[]): number {
  return Math.min(Math.max(entered, 0), subtotal(cart));
}
