import type { StoredMap } from './field_readers';
import { field, StoredDocument, type FieldsOf, reading } from './record_schema';
import { SATANG_PER_BAHT, toSatang } from '../money';

/** Baht of one sale that earn one loyalty point. */
export const BAHT_PER_POINT = 25;

/**
 * Points earned by one sale: whole multiples of 25 baht; what is left over is not carried to the next sale.
 * Counted in satang, so a total of 100 on paper that the sum makes 99.99999999999999 earns its 4 points.
 */
export function pointsFor(amount: number): number {
  return Math.max(0, Math.floor(toSatang(amount) / (BAHT_PER_POINT * SATANG_PER_BAHT)));
}

/**
 * Points a refund takes back from a customer holding `held`: what the sale
 * earned, but never more than the customer has left (they may have had
 * points taken by other refunds meanwhile): the balance stops at zero.
 */
export function pointsToTakeBack(earned: number, held: number): number {
  return Math.max(0, Math.min(earned, held));
}

const segmenter = new Intl.Segmenter('th', { granularity: 'grapheme' });

/** The first whole character of a name for an avatar (a Thai consonant with its vowel and tone marks), "?" when empty. */
export function avatarInitial(name: string): string {
  const first = segmenter.segment(name)[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment;
}

/** A loyalty customer, `shops/{shopId}/customers/{id}`, found by phone. */
export class Customer extends StoredDocument<Customer> {
  static override readonly fromFirestore = (map: StoredMap, id?: string) => new Customer(reading(Customer, map, id));
  readonly id = field.documentId();
  readonly name = field.text('name');
  readonly phone = field.text('phone');
  readonly points = field.whole('points', 0);
  readonly totalSpent = field.amount('totalSpent');
  readonly createdAt = field.time('createdAt');
  readonly lastVisitAt = field.optionalTime('lastVisitAt');

  get initial(): string {
    return avatarInitial(this.name);
  }
}

export type CustomerFields = FieldsOf<Customer, 'initial'>;
