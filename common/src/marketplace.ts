/*
 * The marketplace's fee. An order's goods value is counted in whole satang so
 * that the shop and the server reach the same figure whatever floating-point
 * path each takes; the fee is 2.5 % of it, to the satang.
 */

/** The fee in thousandths of the goods value. */
const TAKE_RATE_PERMILLE = 25;

/**
 * Most lines one order holds. The cloud database's rules check an order's
 * lines one by one, without loops, within the 1,000 expressions they may
 * evaluate for one document: eight lines fit with room to spare, so both back
 * ends hold orders to that.
 */
export const MAX_ORDER_LINES = 8;

/** An order line as the order records hold it: price in baht per unit (0 when absent), quantity in units (1 when absent). */
function lineSatang(item: unknown): number | null {
  // A map, not a list or a stored value of a class of its own (a timestamp).
  if (typeof item !== 'object' || item === null || Array.isArray(item) || ![Object.prototype, null].includes(Object.getPrototypeOf(item) as object | null)) return null;
  const price = Object.hasOwn(item, 'price') ? (item as Record<string, unknown>)['price'] : 0;
  const quantity = Object.hasOwn(item, 'quantity') ? (item as Record<string, unknown>)['quantity'] : 1;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) return null;
  if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity < 1) return null;
  return Math.round(price * 100) * quantity;
}

/** The goods value of an order's "items" in satang, or null when a line is not a well-formed order line or there are too many. */
export function subtotalSatang(items: unknown): number | null {
  if (items === undefined) return 0;
  if (!Array.isArray(items) || items.length > MAX_ORDER_LINES) return null;
  let sum = 0;
  for (const item of items) {
    const line = lineSatang(item);
    if (line === null) return null;
    sum += line;
    if (!Number.isSafeInteger(sum * TAKE_RATE_PERMILLE)) return null;
  }
  return sum;
}

/**
 * The fees in satang that round the exact fee to the satang: one figure, or
 * two when the exact fee lies halfway between (decimal formatting of a binary
 * fraction may then fall either way).
 */
export function takeRateSatangChoices(subtotal: number): number[] {
  const thousandths = subtotal * TAKE_RATE_PERMILLE;
  const lower = Math.floor(thousandths / 1000);
  const rest = thousandths - lower * 1000;
  if (rest < 500) return [lower];
  if (rest > 500) return [lower + 1];
  return [lower, lower + 1];
}

/** The fee in baht for an order's "items" (halves rounded up), or null when the lines are malformed. */
export function takeRateOf(items: unknown): number | null {
  const subtotal = subtotalSatang(items);
  return subtotal === null ? null : takeRateSatangChoices(subtotal).at(-1)! / 100;
}
