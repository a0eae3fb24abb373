import type { CartItem } from './cart_item';
import type { Product } from '../../shared/records/product';

/** The first line the stock cannot cover, as the counter holds it (the stock when the line was added). */
export function shortLine(cart: readonly CartItem[]): CartItem | undefined {
  return cart.find((line) => line.product.stock < line.quantity);
}

/** What the counter says when it stops at the stock check. */
export function shortStockText(line: CartItem): string {
  return `${line.product.name}: stock ไม่พอ (เหลือ ${line.product.stock} ชิ้น)`;
}

/** A product as the live catalogue holds it now; undefined for one it does not hold. */
export type LiveProduct = (productId: string) => Product | undefined;

/**
 * The sold products left at or below their threshold, in cart order, with the stock they are
 * left with: the live catalogue's stock (the cart's own when the catalogue lacks the product)
 * less what this sale takes, so no product has to be read back after the sale.
 */
export function lowAfterSale(cart: readonly CartItem[], live: LiveProduct): { name: string; stock: number }[] {
  const sold = new Map<string, number>();
  for (const line of cart) sold.set(line.product.id, (sold.get(line.product.id) ?? 0) + line.quantity);
  const low: { name: string; stock: number }[] = [];
  for (const [id, quantity] of sold) {
    const p = live(id) ?? cart.find((line) => line.product.id === id)!.product;
    const left = p.stock - quantity;
    if (left <= p.lowStockThreshold) low.push({ name: p.name, stock: left });
  }
  return low;
}
