import { Timestamp, type DocumentData } from '../../platform/store';
import { memberOf, readEnum, readText, readTimestamp } from './field_readers';

export const ShopType = { retail: 'retail', restaurant: 'restaurant' } as const;
export type ShopType = (typeof ShopType)[keyof typeof ShopType];
export const shopTypes: readonly ShopType[] = ['retail', 'restaurant'];

/** As registration and the settings name the types. */
export const shopTypeLabels: Readonly<Record<ShopType, string>> = { retail: 'ร้านค้าปลีก', restaurant: 'ร้านอาหาร' };

export function shopTypeFromName(name: unknown): ShopType {
  return memberOf(shopTypes, name);
}

/** The shop record, `shops/{shopId}`. */
export class Shop {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly shopType: ShopType,
    readonly createdAt: Date,
  ) {}

  static fromFirestore(map: DocumentData, id: string): Shop {
    return new Shop(id, readText(map, 'name'), readText(map, 'email'), readEnum(map, 'shopType', shopTypes), readTimestamp(map, 'createdAt'));
  }

  toFirestore(): DocumentData {
    return { name: this.name, email: this.email, shopType: this.shopType, createdAt: Timestamp.fromDate(this.createdAt) };
  }
}
