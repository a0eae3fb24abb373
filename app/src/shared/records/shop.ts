import { Timestamp, type DocumentData } from '../../platform/store';

export const ShopType = { retail: 'retail', restaurant: 'restaurant' } as const;
export type ShopType = (typeof ShopType)[keyof typeof ShopType];
export const shopTypes: readonly ShopType[] = ['retail', 'restaurant'];

export function shopTypeFromName(name: unknown): ShopType {
  return name === 'restaurant' ? 'restaurant' : 'retail';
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
    const created = map['createdAt'];
    return new Shop(
      id,
      typeof map['name'] === 'string' ? map['name'] : '',
      typeof map['email'] === 'string' ? map['email'] : '',
      shopTypeFromName(map['shopType']),
      created instanceof Timestamp ? created.toDate() : new Date(),
    );
  }

  toFirestore(): DocumentData {
    return { name: this.name, email: this.email, shopType: this.shopType, createdAt: Timestamp.fromDate(this.createdAt) };
  }
}
