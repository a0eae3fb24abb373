import type { StoredMap } from './field_readers';
import { memberOf } from './field_readers';
import { field, StoredDocument, type FieldsOf, reading } from './record_schema';

export const ShopType = { retail: 'retail', restaurant: 'restaurant' } as const;
export type ShopType = (typeof ShopType)[keyof typeof ShopType];
export const shopTypes: readonly ShopType[] = ['retail', 'restaurant'];

/** As registration and the settings name the types. */
export const shopTypeLabels: Readonly<Record<ShopType, string>> = { retail: 'ร้านค้าปลีก', restaurant: 'ร้านอาหาร' };

export function shopTypeFromName(name: unknown): ShopType {
  return memberOf(shopTypes, name);
}

/** The shop record, `shops/{shopId}`. */
export class Shop extends StoredDocument<Shop> {
  static override readonly fromFirestore = (map: StoredMap, id?: string) => new Shop(reading(Shop, map, id));
  readonly id = field.documentId();
  readonly name = field.text('name');
  readonly email = field.text('email');
  readonly shopType = field.oneOf('shopType', shopTypes);
  readonly createdAt = field.time('createdAt');
}

export type ShopFields = FieldsOf<Shop>;
