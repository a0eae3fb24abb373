import type { CartItem } from './cart_item';

/** The first line the stock cannot cover, as the counter holds it (the stock when the line was added). */
export function shortLine(cart: readonly CartItem[]): CartItem | undefined {
  return cart.find((line) => line.product.stock < line.quantity);
}

/** What the counter says when it stops at the stock check. */
export function shortStockText(line: CartItem): string {
  return `${line.product.name}: stock ไม่พอ (เหลือ ${line.product.stock} ชิ้น)`;
}
