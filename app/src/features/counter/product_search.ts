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

/** Name blind to case, barcode as typed; the first five in list order. */
export function searchProducts(products: readonly Product[], text: string, category: string): Product[] {
  if (text === '') return [];
  const q = text.toLowerCase();
  const found: Product[] = [];
  for (const p of products) {
    if (!inCategory(p, category) || !(lowerName(p).includes(q) || p.barcode.includes(text))) continue;
    found.push(p);
    if (found.length === SEARCH_LIMIT) break;
  }
  return found;
}
