import type { StoredMap } from './field_readers';
import { field, StoredMapRecord, type FieldsOf, reading } from './record_schema';

/**
 * One chosen option on an order line. Names and the adjustment are copied at
 * the time of choice, so later edits of the group leave recorded lines alone.
 * All five keys are written, always.
 */
export class OrderModifier extends StoredMapRecord<OrderModifier> {
  static override readonly fromMap = (map: StoredMap, id?: string) => new OrderModifier(reading(OrderModifier, map, id));
  readonly groupId = field.text('groupId');
  readonly groupName = field.text('groupName');
  readonly optionId = field.text('optionId');
  readonly optionName = field.text('optionName');
  readonly priceAdjust = field.amount('priceAdjust');
}

export type OrderModifierFields = FieldsOf<OrderModifier>;

/** Same choice when the option ids match as multisets; order, names and prices do not count. */
export function modifiersEqual(a: readonly OrderModifier[], b: readonly OrderModifier[]): boolean {
  if (a.length !== b.length) return false;
  const ids = (l: readonly OrderModifier[]) => l.map((m) => m.optionId).sort();
  const sa = ids(a);
  const sb = ids(b);
  return sa.every((id, i) => id === sb[i]);
}

/** Base price plus every chosen adjustment, per unit. */
export function unitPriceWithModifiers(basePrice: number, modifiers: readonly OrderModifier[]): number {
  return modifiers.reduce((sum, m) => sum + m.priceAdjust, basePrice);
}

/** Unit price with modifiers × quantity. */
export function lineAmountWithModifiers(basePrice: number, modifiers: readonly OrderModifier[], quantity: number): number {
  return unitPriceWithModifiers(basePrice, modifiers) * quantity;
}
