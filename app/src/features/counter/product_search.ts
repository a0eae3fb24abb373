import { ALL_CATEGORIES, type Product } from '../../shared/records/product';

const SEARCH_LIMIT = 5;

export const inCategory = (p: Product, category: string) => category === ALL_CATEGORIES || p.category === category;

// Records stay the same objects between list updates, so each name is lowered once, not on every keystroke.
const lowerNames = new WeakMap<Product, string>();
function lowerName(p: Product): string {
  let n = lowerNames.get(p);
  if (n === undefined) {
    n = p.name.toLowerCase();
    lowerNames.set(p, n);
  }
  return n;
}

/** `lowered` is `text` in lower case, worked out once for a whole list. */
const matches = (p: Product, text: string, lowered: string) => lowerName(p).includes(lowered) || p.barcode.includes(text);

/** Name blind to case, barcode as typed; the first five in list order. */
export function searchProducts(products: readonly Product[], text: string, category: string): Product[] {
  if (text === '') return [];
  const q = text.toLowerCase();
  const found: Product[] = [];
  for (const p of products) {
    if (!inCategory(p, category) || !matches(p, text, q)) continue;
    found.push(p);
    if (found.length === SEARCH_LIMIT) break;
  }
  return found;
}

/**
 * The tablet's product grid: every product of the category that the search text finds (by the search's own rule), in
 * list order; with no text, the whole category. The list itself when nothing is left out, so a 10,000-product
 * catalogue is not copied for "ทั้งหมด".
 */
export function gridProducts(products: readonly Product[], text: string, category: string): readonly Product[] {
  if (text === '' && category === ALL_CATEGORIES) return products;
  const q = text.toLowerCase();
  return products.filter((p) => inCategory(p, category) && (text === '' || matches(p, text, q)));
}
