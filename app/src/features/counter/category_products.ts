import { ALL_CATEGORIES, type Product } from '../../shared/records/product';
import { inCategory } from './product_search';

// The lists come in name order (the live product list is sorted once); these keep that order.

/** The pinned shortcuts of the selected category (every category for "ทั้งหมด"), whatever their stock. */
export function pinnedProducts(list: readonly Product[], category: string): Product[] {
  return list.filter((p) => p.isPinned && inCategory(p, category));
}

/** The block of one category's products; none for "ทั้งหมด", which shows no block. */
export function categoryProducts(list: readonly Product[], category: string): Product[] {
  return category === ALL_CATEGORIES ? [] : list.filter((p) => p.category === category);
}

/** A product of the category block: its chip's label, and whether it may be added (not when sold out). */
export function categoryChip(p: Product): { label: string; disabled: boolean } {
  const soldOut = p.stock < 1;
  return { label: `${p.name} · ฿${p.price.toFixed(0)}${soldOut ? ' (หมด)' : ''}`, disabled: soldOut };
}
