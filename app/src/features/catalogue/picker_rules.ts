import { ALL_CATEGORIES, type Product } from '../../shared/records/product';
import { OrderModifier } from '../../shared/records/order_modifier';
import type { ModifierGroup } from './modifier_group';

/** The picker's query: the field's text trimmed and lower-cased. */
export function pickerQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The category chips: "ทั้งหมด", then each category in the order it first occurs in the list. */
export function pickerCategories(products: readonly Product[]): string[] {
  return [ALL_CATEGORIES, ...new Set(products.map((p) => p.category))];
}

/** The category first (exactly), then the query in the name or the barcode, both lower-cased. */
export function pickerFilter(products: readonly Product[], category: string, query: string): Product[] {
  return products.filter((p) => (category === ALL_CATEGORIES || p.category === category) && (query === '' || p.name.toLowerCase().includes(query) || p.barcode.toLowerCase().includes(query)));
}

/** Chosen option ids per group id. */
export type ModifierSelection = ReadonlyMap<string, ReadonlySet<string>>;

/** A tap on an option: toggles it in a multiple-choice group; in a single-choice group it becomes the one choice. */
export function toggleOption(selection: ModifierSelection, group: ModifierGroup, optionId: string): ModifierSelection {
  const chosen = new Set(selection.get(group.id) ?? []);
  if (group.multiSelect) {
    if (chosen.has(optionId)) chosen.delete(optionId);
    else chosen.add(optionId);
  } else {
    chosen.clear();
    chosen.add(optionId);
  }
  return new Map(selection).set(group.id, chosen);
}

export function hasChoice(selection: ModifierSelection, group: ModifierGroup): boolean {
  return (selection.get(group.id)?.size ?? 0) > 0;
}

/** Every required group has a choice; optional groups never block. */
export function canSubmit(selection: ModifierSelection, groups: readonly ModifierGroup[]): boolean {
  return groups.every((g) => !g.required || hasChoice(selection, g));
}

/** The chosen options, groups in their order and options in the group's order (not the order tapped). */
export function chosenModifiers(selection: ModifierSelection, groups: readonly ModifierGroup[]): OrderModifier[] {
  return groups.flatMap((g) =>
    g.options
      .filter((o) => selection.get(g.id)?.has(o.id) === true)
      .map((o) => new OrderModifier({ groupId: g.id, groupName: g.name, optionId: o.id, optionName: o.name, priceAdjust: o.priceAdjust })),
  );
}

/** The product's price with every chosen adjustment; not rounded. */
export function previewPrice(price: number, selection: ModifierSelection, groups: readonly ModifierGroup[]): number {
  return chosenModifiers(selection, groups).reduce((sum, m) => sum + m.priceAdjust, price);
}

/** An option's adjustment beside its name: "+฿10", "฿-5", whole baht; none for 0. */
export function adjustmentText(priceAdjust: number): string {
  if (priceAdjust === 0) return '';
  return `${priceAdjust > 0 ? '+' : ''}฿${priceAdjust.toFixed(0)}`;
}
