import type { StoredMap } from './field_readers';
import { BRAND_NAME } from '../brand';
import { field, StoredDocument, type FieldsOf, reading } from './record_schema';

export const hardwareKits = ['none', 'litePeripheral', 'fullKit', 'restaurantKit'] as const;
export type HardwareKit = (typeof hardwareKits)[number];

export const hardwareKitInfo: Record<HardwareKit, { description: string; deposit: number; upfront: number }> = {
  none: { description: 'ไม่มี hardware (BYOD)', deposit: 0, upfront: 0 },
  litePeripheral: { description: `${BRAND_NAME} kit (printer + drawer + stand)`, deposit: 0, upfront: 4000 },
  fullKit: { description: 'ครบชุด: tablet 10" + printer + drawer + stand', deposit: 1000, upfront: 0 },
  restaurantKit: { description: 'Full kit + kitchen printer + order pad ที่ 2', deposit: 2000, upfront: 0 },
};

export const hardwareStatuses = ['requested', 'preparing', 'shipped', 'delivered', 'returned'] as const;
export type HardwareStatus = (typeof hardwareStatuses)[number];

/** Owner-facing label and the tracker's progress (none: no bar). */
export const hardwareStatusInfo: Record<HardwareStatus, { label: string; progress: number | null }> = {
  requested: { label: 'รอดำเนินการ', progress: 0.25 },
  preparing: { label: 'กำลังเตรียมเครื่อง', progress: 0.5 },
  shipped: { label: 'กำลังจัดส่ง / นัดติดตั้ง', progress: 0.75 },
  delivered: { label: 'ติดตั้งแล้ว', progress: 1.0 },
  returned: { label: 'คืนเครื่องแล้ว', progress: null },
};

/** A hardware kit request, `shops/{shopId}/hardware/{requestId}`. */
export class HardwareRequest extends StoredDocument<HardwareRequest> {
  static override readonly fromFirestore = (map: StoredMap, id?: string) => new HardwareRequest(reading(HardwareRequest, map, id));
  readonly kit = field.oneOf('kit', hardwareKits);
  readonly status = field.oneOf('status', hardwareStatuses);
  readonly deposit = field.amount('deposit');
  readonly upfront = field.amount('upfront');
  readonly createdAt = field.time('createdAt');
  readonly serialNumber = field.optionalText('serialNumber');
  readonly note = field.optionalText('note');
  readonly deliveredAt = field.optionalTime('deliveredAt');
}

export type HardwareRequestFields = FieldsOf<HardwareRequest>;
