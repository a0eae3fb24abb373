import type { StoredMap } from './field_readers';
import type { DocumentData } from '../../platform/store';
import { field, StoredDocument, type FieldsOf, reading } from './record_schema';

/** The name printed when the shop has given none. */
export const DEFAULT_SHOP_NAME = 'ร้านของชำ';

const given = (v: string): boolean => v.trim() !== '';

/**
 * The shop's settings document, `shops/{shopId}/settings/shop`: a flat map of
 * the keys below, each written by the part of the settings screen that owns
 * it, each missing one (or one of another type) read as its default. Every
 * write merges only the keys it gives (`write`), so the reader never assumes a
 * key was written with the others.
 */
export class ShopSettings extends StoredDocument<ShopSettings> {
  static override readonly fromFirestore = (map: StoredMap, id?: string) => new ShopSettings(reading(ShopSettings, map, id));
  /** Printed on receipts and report exports. */
  readonly name = field.text('name');
  /** The form takes at most 13 characters and checks nothing else. */
  readonly taxId = field.text('taxId');
  readonly address = field.text('address');
  /** Empty, or the 10, 13 or 15 digits of the PromptPay receiver. */
  readonly promptpayId = field.text('promptpayId');
  /** The receiver's account name, shown to paying customers. */
  readonly promptpayName = field.text('promptpayName');
  /** Added to table bills; 0 for none. Written as it is, read whether stored as an integer or not. */
  readonly serviceChargePercent = field.amount('serviceChargePercent');
  /** Set by the back end once the owner's link code reaches the bot; the shop only clears it. */
  readonly lineUserId = field.text('lineUserId');
  readonly lineNotifyEnabled = field.flag('lineNotifyEnabled');

  /** A missing document: every key its default. */
  static readonly empty = ShopSettings.fromFirestore({});

  /**
   * Written by hand rather than as a whole record: the map of a merge write of the given keys only, in the
   * order given, so the keys left out stay as they are stored.
   */
  static write(part: Partial<ShopSettingsFields>): DocumentData {
    const out: Record<string, string | number | boolean> = {};
    for (const [k, v] of Object.entries(part)) if (v !== undefined) out[k] = v;
    return out;
  }

  /**
   * The shop's name as the settings screen shows it: its own, else the name
   * given at registration (kept on the shop record; shops registered before
   * registration wrote it here too have it only there), else "".
   */
  shownName(shopRecordName: string): string {
    return given(this.name) ? this.name : given(shopRecordName) ? shopRecordName : '';
  }

  /** The name for print: as the screen shows it, else the default; a given name keeps its spaces. */
  printName(shopRecordName: string): string {
    const name = this.shownName(shopRecordName);
    return name === '' ? DEFAULT_SHOP_NAME : name;
  }

  /** Whether print needs the shop record for the name. */
  get hasName(): boolean {
    return given(this.name);
  }
}

/** The keys of the settings document. */
export type ShopSettingsFields = FieldsOf<ShopSettings, 'hasName'>;
