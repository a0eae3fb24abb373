import type { StoredMap } from './field_readers';
import { field, StoredDocument, writtenWhenNonEmpty, type FieldsOf, reading } from './record_schema';

/** The fixed product categories; filters put "ทั้งหมด" in front. */
export const productCategories = ['ทั่วไป', 'เครื่องดื่ม', 'ขนม', 'ของใช้', 'อาหารสด', 'ยา', 'อื่นๆ'] as const;
export const ALL_CATEGORIES = 'ทั้งหมด';
/** The category filter chips of the product lists, "ทั้งหมด" first. */
export const categoryFilters: readonly string[] = [ALL_CATEGORIES, ...productCategories];
export const DEFAULT_LOW_STOCK_THRESHOLD = 5;

/**
 * A product of the catalogue, `shops/{shopId}/products/{id}`. Reading throws failed-precondition for a stock
 * or threshold that is not whole, or a price that is not a number.
 */
export class Product extends StoredDocument<Product, 'name'> {
  static override readonly fromFirestore = (map: StoredMap, id?: string) => new Product(reading(Product, map, id));
  static override readonly record = 'Product';
  readonly id = field.documentId();
  readonly name = field.text('name');
  readonly barcode = field.text('barcode');
  readonly price = field.strictAmount('price');
  readonly costPrice = field.strictAmount('costPrice');
  // A stock figure that is not whole cannot be trusted for counting: the product is unreadable.
  readonly stock = field.strictWhole('stock', 0);
  readonly lowStockThreshold = field.strictWhole('lowStockThreshold', DEFAULT_LOW_STOCK_THRESHOLD);
  readonly category = field.text('category', productCategories[0]);
  readonly isPinned = field.flag('isPinned');
  readonly imagePath = field.optionalText('imagePath');
  readonly imageUrl = field.optionalText('imageUrl');
  readonly modifierGroupIds = field.texts('modifierGroupIds', writtenWhenNonEmpty);

  /** Low on stock when stock is at or below the threshold. */
  get isLowStock(): boolean {
    return this.stock <= this.lowStockThreshold;
  }

  copyWith(changes: Partial<ProductFields>): Product {
    return new Product({ ...this.fields(), ...changes });
  }

  fields(): ProductFields {
    return { ...this };
  }
}

export type ProductFields = FieldsOf<Product, 'isLowStock'>;
