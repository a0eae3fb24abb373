import { Timestamp, type DocumentData } from '../../platform/store';
import { readAmount, readOptionalTimestamp, readText, readTimestamp, readWhole } from './field_readers';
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

export interface CustomerFields {
  id: string;
  name: string;
  phone: string;
  points: number;
  totalSpent: number;
  createdAt: Date;
  lastVisitAt?: Date | undefined;
}

/** A loyalty customer, `shops/{shopId}/customers/{id}`, found by phone. */
export class Customer implements CustomerFields {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly points: number;
  readonly totalSpent: number;
  readonly createdAt: Date;
  readonly lastVisitAt: Date | undefined;

  constructor(f: Partial<CustomerFields>) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.phone = f.phone ?? '';
    this.points = f.points ?? 0;
    this.totalSpent = f.totalSpent ?? 0;
    this.createdAt = f.createdAt ?? new Date();
    this.lastVisitAt = f.lastVisitAt;
  }

  get initial(): string {
    return avatarInitial(this.name);
  }

  static fromFirestore(map: DocumentData, id: string): Customer {
    return new Customer({
      id,
      name: readText(map, 'name'),
      phone: readText(map, 'phone'),
      points: readWhole(map, 'points', 0),
      totalSpent: readAmount(map, 'totalSpent'),
      createdAt: readTimestamp(map, 'createdAt'),
      lastVisitAt: readOptionalTimestamp(map, 'lastVisitAt'),
    });
  }

  toFirestore(): DocumentData {
    const m: DocumentData = {
      name: this.name,
      phone: this.phone,
      points: this.points,
      totalSpent: this.totalSpent,
      createdAt: Timestamp.fromDate(this.createdAt),
    };
    if (this.lastVisitAt !== undefined) m['lastVisitAt'] = Timestamp.fromDate(this.lastVisitAt);
    return m;
  }
}
