import { memberOf } from './field_readers';
import { documentId, documentRecord, oneOf, text, time, type FieldsOf } from './record_schema';

export const ShopType = { retail: 'retail', restaurant: 'restaurant' } as const;
export type ShopType = (typeof ShopType)[keyof typeof ShopType];
export const shopTypes: readonly ShopType[] = ['retail', 'restaurant'];

/** As registration and the settings name the types. */
export const shopTypeLabels: Readonly<Record<ShopType, string>> = { retail: 'ร้านค้าปลีก', restaurant: 'ร้านอาหาร' };

export function shopTypeFromName(name: unknown): ShopType {
  return memberOf(shopTypes, name);
}

const shopSchema = {
  id: documentId(),
  name: text(),
  email: text(),
  shopType: oneOf(shopTypes),
  createdAt: time(),
};

export type ShopFields = FieldsOf<typeof shopSchema>;

/** The shop record, `shops/{shopId}`. */
export class Shop extends documentRecord('Shop', shopSchema) {}
