import { documentId, documentRecord, given, oneOf, optionalText, text, time, whole, type FieldsOf } from './record_schema';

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

const restaurantTableSchema = {
  id: documentId(),
  name: given(text()),
  capacity: whole(DEFAULT_TABLE_CAPACITY),
  status: oneOf(tableStatuses),
  createdAt: time(),
  section: optionalText(),
  currentOrderId: optionalText(),
};

export type RestaurantTableFields = FieldsOf<typeof restaurantTableSchema>;

/** A table of the restaurant, `shops/{shopId}/tables/{id}`. */
export class RestaurantTable extends documentRecord('RestaurantTable', restaurantTableSchema) {
  /** Name, seats and zone change; the state, the order and the creation time stay. */
  copyWith(changes: { name?: string; capacity?: number; section?: string | undefined }): RestaurantTable {
    return new RestaurantTable({ ...this, name: changes.name ?? this.name, capacity: changes.capacity ?? this.capacity, section: 'section' in changes ? changes.section : this.section });
  }
}
