import type { DocumentData } from '../../platform/store';
import { readFlag, readList, readOptionalText, readText, requireAmount, requireWhole, type RecordRef } from './field_readers';

/** The fixed product categories; filters put "ทั้งหมด" in front. */
export const productCategories = ['ทั่วไป', 'เครื่องดื่ม', 'ขนม', 'ของใช้', 'อาหารสด', 'ยา', 'อื่นๆ'] as const;
export const ALL_CATEGORIES = 'ทั้งหมด';
/** The category filter chips of the product lists, "ทั้งหมด" first. */
export const categoryFilters: readonly string[] = [ALL_CATEGORIES, ...productCategories];
export const DEFAULT_LOW_STOCK_THRESHOLD = 5;

export interface ProductFields {
  id: string;
  name: string;
  barcode: string;
  price: number;
  costPrice: number;
  stock: number;
  lowStockThreshold: number;
  category: string;
  isPinned: boolean;
  imagePath?: string | undefined;
  imageUrl?: string | undefined;
  modifierGroupIds: string[];
}

/** A product of the catalogue, `shops/{shopId}/products/{id}`. */
export class Product implements ProductFields {
  readonly id: string;
  readonly name: string;
  readonly barcode: string;
  readonly price: number;
  readonly costPrice: number;
  readonly stock: number;
  readonly lowStockThreshold: number;
  readonly category: string;
  readonly isPinned: boolean;
  readonly imagePath: string | undefined;
  readonly imageUrl: string | undefined;
  readonly modifierGroupIds: string[];

  constructor(f: Partial<ProductFields> & { name: string }) {
    this.id = f.id ?? '';
    this.name = f.name;
    this.barcode = f.barcode ?? '';
    this.price = f.price ?? 0;
    this.costPrice = f.costPrice ?? 0;
    this.stock = f.stock ?? 0;
    this.lowStockThreshold = f.lowStockThreshold ?? DEFAULT_LOW_STOCK_THRESHOLD;
    this.category = f.category ?? productCategories[0];
    this.isPinned = f.isPinned ?? false;
    this.imagePath = f.imagePath;
    this.imageUrl = f.imageUrl;
    this.modifierGroupIds = f.modifierGroupIds ?? [];
  }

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

  /** Throws failed-precondition for a stock or threshold that is not whole, or a price that is not a number. */
  static fromFirestore(map: DocumentData, id: string): Product {
    const at: RecordRef = { record: 'Product', id };
    return new Product({
      id,
      name: readText(map, 'name'),
      barcode: readText(map, 'barcode'),
      price: requireAmount(map, 'price', 0, at),
      costPrice: requireAmount(map, 'costPrice', 0, at),
      // A stock figure that is not whole cannot be trusted for counting: the product is unreadable.
      stock: requireWhole(map, 'stock', 0, at),
      lowStockThreshold: requireWhole(map, 'lowStockThreshold', DEFAULT_LOW_STOCK_THRESHOLD, at),
      category: readText(map, 'category', productCategories[0]),
      isPinned: readFlag(map, 'isPinned'),
      imagePath: readOptionalText(map, 'imagePath'),
      imageUrl: readOptionalText(map, 'imageUrl'),
      modifierGroupIds: readList(map, 'modifierGroupIds').map((x) => (typeof x === 'string' ? x : JSON.stringify(x))),
    });
  }

  toFirestore(): DocumentData {
    const m: DocumentData = {
      name: this.name,
      barcode: this.barcode,
      price: this.price,
      costPrice: this.costPrice,
      stock: this.stock,
      lowStockThreshold: this.lowStockThreshold,
      category: this.category,
      isPinned: this.isPinned,
    };
    if (this.imagePath !== undefined) m['imagePath'] = this.imagePath;
    if (this.imageUrl !== undefined) m['imageUrl'] = this.imageUrl;
    if (this.modifierGroupIds.length > 0) m['modifierGroupIds'] = [...this.modifierGroupIds];
    return m;
  }
}
