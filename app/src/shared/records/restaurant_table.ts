import { Timestamp, type DocumentData, type Value } from '../../platform/store';
import { readEnum, readOptionalText, readText, readTimestamp, readWhole, type StoredMap } from './field_readers';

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

export interface RestaurantTableFields {
  id: string;
  name: string;
  capacity: number;
  section: string | undefined;
  status: TableStatus;
  currentOrderId: string | undefined;
  createdAt: Date;
}

/** A table of the restaurant, `shops/{shopId}/tables/{id}`. */
export class RestaurantTable implements RestaurantTableFields {
  readonly id: string;
  readonly name: string;
  readonly capacity: number;
  readonly section: string | undefined;
  readonly status: TableStatus;
  readonly currentOrderId: string | undefined;
  readonly createdAt: Date;

  constructor(f: Partial<RestaurantTableFields> & { name: string }) {
    this.id = f.id ?? '';
    this.name = f.name;
    this.capacity = f.capacity ?? DEFAULT_TABLE_CAPACITY;
    this.section = f.section;
    this.status = f.status ?? 'available';
    this.currentOrderId = f.currentOrderId;
    this.createdAt = f.createdAt ?? new Date();
  }

  /** Name, seats and zone change; the state, the order and the creation time stay. */
  copyWith(changes: { name?: string; capacity?: number; section?: string | undefined }): RestaurantTable {
    return new RestaurantTable({ ...this, name: changes.name ?? this.name, capacity: changes.capacity ?? this.capacity, section: 'section' in changes ? changes.section : this.section });
  }

  static fromFirestore(map: StoredMap, id: string): RestaurantTable {
    return new RestaurantTable({
      id,
      name: readText(map, 'name'),
      capacity: readWhole(map, 'capacity', DEFAULT_TABLE_CAPACITY),
      section: readOptionalText(map, 'section'),
      status: readEnum(map, 'status', tableStatuses),
      currentOrderId: readOptionalText(map, 'currentOrderId'),
      createdAt: readTimestamp(map, 'createdAt'),
    });
  }

  toFirestore(): DocumentData {
    const m: { [key: string]: Value } = {
      name: this.name,
      capacity: this.capacity,
      status: this.status,
      createdAt: Timestamp.fromDate(this.createdAt),
    };
    if (this.section !== undefined) m['section'] = this.section;
    if (this.currentOrderId !== undefined) m['currentOrderId'] = this.currentOrderId;
    return m;
  }
}
