import { documentId, documentRecord, flag, given, nonEmpty, optionalText, strictAmount, strictWhole, text, texts, type FieldsOf } from './record_schema';

/** The fixed product categories; filters put "ทั้งหมด" in front. */
export const productCategories = ['ทั่วไป', 'เครื่องดื่ม', 'ขนม', 'ของใช้', 'อาหารสด', 'ยา', 'อื่นๆ'] as const;
export const ALL_CATEGORIES = 'ทั้งหมด';
/** The category filter chips of the product lists, "ทั้งหมด" first. */
export const categoryFilters: readonly string[] = [ALL_CATEGORIES, ...productCategories];
export const DEFAULT_LOW_STOCK_THRESHOLD = 5;

const productSchema = {
  id: documentId(),
  name: given(text()),
  barcode: text(),
  price: strictAmount(),
  costPrice: strictAmount(),
  // A stock figure that is not whole cannot be trusted for counting: the product is unreadable.
  stock: strictWhole(0),
  lowStockThreshold: strictWhole(DEFAULT_LOW_STOCK_THRESHOLD),
  category: text(productCategories[0]),
  isPinned: flag(),
  imagePath: optionalText(),
  imageUrl: optionalText(),
  modifierGroupIds: texts({ written: nonEmpty }),
};

export type ProductFields = FieldsOf<typeof productSchema>;

/**
 * A product of the catalogue, `shops/{shopId}/products/{id}`. Reading throws failed-precondition for a stock
 * or threshold that is not whole, or a price that is not a number.
 */
export class Product extends documentRecord('Product', productSchema) {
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
