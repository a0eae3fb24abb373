import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store';
import type { StoredMap } from './field_readers';
import { DEFAULT_SHOP_NAME, ShopSettings, type ShopSettingsFields } from './shop_settings';

const DEFAULTS: ShopSettingsFields = {
  name: '',
  taxId: '',
  address: '',
  promptpayId: '',
  promptpayName: '',
  serviceChargePercent: 0,
  lineUserId: '',
  lineNotifyEnabled: false,
};

const fieldsOf = (s: ShopSettings): ShopSettingsFields => ({ ...s });

describe('ShopSettings.fromFirestore', () => {
  it.each<[string, StoredMap, Partial<ShopSettingsFields>]>([
    ['a missing document', {}, {}],
    [
      'every key stored',
      { name: 'ร้านสมหวัง', taxId: '0105512345678', address: '1 ถนนสุขุมวิท', promptpayId: '0812345678', promptpayName: 'สมหวัง', serviceChargePercent: 7.5, lineUserId: 'U1', lineNotifyEnabled: true },
      { name: 'ร้านสมหวัง', taxId: '0105512345678', address: '1 ถนนสุขุมวิท', promptpayId: '0812345678', promptpayName: 'สมหวัง', serviceChargePercent: 7.5, lineUserId: 'U1', lineNotifyEnabled: true },
    ],
    ['a percent stored as an integer', { serviceChargePercent: 10 }, { serviceChargePercent: 10 }],
    ['keys stored as null', { name: null, serviceChargePercent: null, lineNotifyEnabled: null }, {}],
    [
      'keys of other types',
      { name: 5, taxId: true, address: ['a'], promptpayId: 812345678, promptpayName: { a: 1 }, serviceChargePercent: '10', lineUserId: Timestamp.fromMillis(0), lineNotifyEnabled: 'true' },
      {},
    ],
    ['texts kept as stored, spaces and all', { name: ' ร้าน A ', lineUserId: ' U1 ' }, { name: ' ร้าน A ', lineUserId: ' U1 ' }],
    ['keys it does not know left aside', { name: 'ร้าน', theme: 'dark' }, { name: 'ร้าน' }],
  ])('reads %s', (_name, stored, expected) => {
    expect(fieldsOf(ShopSettings.fromFirestore(stored))).toEqual({ ...DEFAULTS, ...expected });
  });

  it('reads a missing document as the defaults', () => {
    expect(fieldsOf(ShopSettings.empty)).toEqual(DEFAULTS);
  });
});

describe('ShopSettings.write', () => {
  it.each<[Partial<ShopSettingsFields>, StoredMap]>([
    [
      { name: 'ร้าน', taxId: '', address: 'ที่อยู่' },
      { name: 'ร้าน', taxId: '', address: 'ที่อยู่' },
    ],
    [
      { promptpayId: '0812345678', promptpayName: 'สมหวัง' },
      { promptpayId: '0812345678', promptpayName: 'สมหวัง' },
    ],
    [{ serviceChargePercent: 0 }, { serviceChargePercent: 0 }],
    [{ lineNotifyEnabled: false }, { lineNotifyEnabled: false }],
    [{ lineUserId: '' }, { lineUserId: '' }],
    [{ name: undefined, address: 'a' }, { address: 'a' }],
    [{}, {}],
  ])('%j writes %j', (part, stored) => {
    expect(ShopSettings.write(part)).toEqual(stored);
  });

  it('reads back what it writes', () => {
    const all: ShopSettingsFields = { ...DEFAULTS, name: 'ร้าน', serviceChargePercent: 12.5, lineNotifyEnabled: true, promptpayId: '1234567890123' };
    expect(fieldsOf(ShopSettings.fromFirestore(ShopSettings.write(all)))).toEqual(all);
  });
});

describe('the shop name', () => {
  it.each<[string, string, string, string]>([
    ['its own name', 'ร้านใหม่', 'ร้านเก่า', 'ร้านใหม่'],
    ['its own name, spaces kept', ' ร้าน A ', 'ร้านเก่า', ' ร้าน A '],
    ['a blank name gives way to the registration name', '  ', 'ร้านเก่า', 'ร้านเก่า'],
    ['no name gives way to the registration name', '', 'ร้านเก่า', 'ร้านเก่า'],
    ['without either', '', ' ', ''],
  ])('%s', (_name, stored, registered, shown) => {
    const s = ShopSettings.fromFirestore({ name: stored });
    expect(s.shownName(registered)).toBe(shown);
    expect(s.printName(registered)).toBe(shown === '' ? DEFAULT_SHOP_NAME : shown);
    expect(s.hasName).toBe(stored.trim() !== '');
  });
});
