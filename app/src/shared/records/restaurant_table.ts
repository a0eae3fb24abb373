import type { StoredMap } from './field_readers';
import { field, StoredDocument, type FieldsOf, reading } from './record_schema';

/** Stored by member name, in this order; nothing in the system sets `reserved`, it behaves like available. */
export const tableStatuses = ['available', 'occupied', 'reserved'] as const;
export type TableStatus = (typeof tableStatuses)[number];

export const tableStatusLabels: Readonly<Record<TableStatus, string>> = {
  available: 'ว่าง',
  occupied: 'มีลูกค้า',
  reserved: 'จอง',
};

export const DEFAULT_TABLE_CAPACITY = 4;

const TABLE_WORD = 'โต๊ะ';

/**
 * How a table is named on screens, receipts and sales: "โต๊ะ 1" for a table
 * named "1", and a name that already begins with the word ("โต๊ะ 1",
 * "โต๊ะริมน้ำ") as it was given, never "โต๊ะ โต๊ะ 1".
 */
export function tableTitle(name: string): string {
  const n = name.trim();
  return n.startsWith(TABLE_WORD) ? n : `${TABLE_WORD} ${n}`;
}

/** A table of the restaurant, `shops/{shopId}/tables/{id}`. */
export class RestaurantTable extends StoredDocument<RestaurantTable, 'name'> {
  static override readonly fromFirestore = (map: StoredMap, id?: string) => new RestaurantTable(reading(RestaurantTable, map, id));
  readonly id = field.documentId();
  readonly name = field.text('name');
  readonly capacity = field.whole('capacity', DEFAULT_TABLE_CAPACITY);
  readonly status = field.oneOf('status', tableStatuses);
  readonly createdAt = field.time('createdAt');
  readonly section = field.optionalText('section');
  readonly currentOrderId = field.optionalText('currentOrderId');

  /** Name, seats and zone change; the state, the order and the creation time stay. */
  copyWith(changes: { name?: string; capacity?: number; section?: string | undefined }): RestaurantTable {
    return new RestaurantTable({ ...this, name: changes.name ?? this.name, capacity: changes.capacity ?? this.capacity, section: 'section' in changes ? changes.section : this.section });
  }
}

export type RestaurantTableFields = FieldsOf<RestaurantTable>;
