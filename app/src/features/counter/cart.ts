import { CartItem } from './cart_item';
import type { Product } from '../../shared/records/product';

// The cart is an immutable list: each operation returns a new one for the screen to keep.

/** One line per product id: a repeat add bumps the quantity in place, else appends. */
export function addToCart(cart: readonly CartItem[], product: Product): CartItem[] {
  const i = cart.findIndex((line) => line.product.id === product.id);
  if (i < 0) return [...cart, new CartItem(product, 1)];
  return cart.map((line, j) => (j === i ? line.copyWith(line.quantity + 1) : line));
}

/** A quantity of 0 or less removes the line. */
export function updateQty(cart: readonly CartItem[], index: number, quantity: number): CartItem[] {
  if (quantity <= 0) return removeFromCart(cart, index);
  checkIndex(cart, index);
  return cart.map((line, j) => (j === index ? line.copyWith(quantity) : line));
}

export function removeFromCart(cart: readonly CartItem[], index: number): CartItem[] {
  checkIndex(cart, index);
  return cart.filter((_line, j) => j !== index);
}

export function subtotal(cart: readonly CartItem[]): number {
  return cart.reduce((sum, line) => sum + line.product.price * line.quantity, 0);
}

/** Not clamped: a discount set for a bigger cart may leave it below 0, and checkout lets that through. */
export function total(cart: readonly CartItem[], discount: number): number {
  return subtotal(cart) - discount;
}

function checkIndex(cart: readonly CartItem[], index: number): void {
  // A stale index from the screen is a bug, not a no-op.
  if (!Number.isInteger(index) || index < 0 || index >= cart.length) throw new RangeError(`Cart line ${index} does not exist (${cart.length} lines)`);
}
