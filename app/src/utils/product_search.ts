import { ALL_CATEGORIES, type Product } from '../models/product';

const SEARCH_LIMIT = 5;

export const inCategory = (p: Product, category: string) => category === ALL_CATEGORIES || p.category === category;

/** Name blind to case, barcode as typed; the first five in list order. */
export function searchProducts(products: readonly Product[], text: string, category: string): Product[] {
  if (text === '') return [];
  const q = text.toLowerCase();
  return products.filter((p) => inCategory(p, category) && (p.name.toLowerCase().includes(q) || p.barcode.includes(text))).slice(0, SEARCH_LIMIT);
}
