import { describe, expect, it } from 'vitest';
import { byName, compareNames, sortedByName } from './name_order';

describe('name order', () => {
  it.each<[string, string[], string[]]>([
    ['a leading vowel files under the consonant after it', ['โค้ก', 'ไข่ไก่', 'กาแฟ', 'น้ำ'], ['กาแฟ', 'ไข่ไก่', 'โค้ก', 'น้ำ']],
    ['every leading vowel alike', ['ใบเตย', 'แก้ว', 'เกลือ', 'ไก่ย่าง', 'โกโก้', 'กะทิ'], ['กะทิ', 'เกลือ', 'แก้ว', 'โกโก้', 'ไก่ย่าง', 'ใบเตย']],
    ['tone marks come after the letters', ['น้ำปลา', 'นม', 'น้ำ', 'นา'], ['นม', 'นา', 'น้ำ', 'น้ำปลา']],
    ['digits first, Latin after Thai', ['Coke', 'ขนม', '7 Up', 'กาแฟ'], ['7 Up', 'กาแฟ', 'ขนม', 'Coke']],
  ])('%s', (_name, names, want) => {
    expect([...names].sort(compareNames)).toEqual(want);
    expect(sortedByName(names.map((name) => ({ name }))).map((p) => p.name)).toEqual(want);
  });

  it('keeps equal names in their order and leaves the input alone', () => {
    const items = [
      { name: 'น้ำ', id: 1 },
      { name: 'กาแฟ', id: 2 },
      { name: 'น้ำ', id: 3 },
    ];
    expect(sortedByName(items).map((p) => p.id)).toEqual([2, 1, 3]);
    expect(items.map((p) => p.id)).toEqual([1, 2, 3]);
  });

  it('sorts every list a stream delivers', () => {
    const got: string[][] = [];
    byName({ listen: (on) => (on([{ name: 'โค้ก' }, { name: 'กาแฟ' }]), on([{ name: 'ไข่ไก่' }, { name: 'น้ำ' }]), () => {}) }).listen((l) => got.push(l.map((p) => p.name)));
    expect(got).toEqual([
      ['กาแฟ', 'โค้ก'],
      ['ไข่ไก่', 'น้ำ'],
    ]);
  });

  it('follows every change of a delivered list: new records in the order found, a rename sorted again', () => {
    type Item = { id: string; name: string; stock: number };
    const deliveries: Item[][] = [
      [
        { id: 'a', name: 'โค้ก', stock: 1 },
        { id: 'b', name: 'กาแฟ', stock: 1 },
        { id: 'c', name: 'น้ำ', stock: 1 },
      ],
      // A sale: one stock changed, names where they were.
      [
        { id: 'a', name: 'โค้ก', stock: 0 },
        { id: 'b', name: 'กาแฟ', stock: 1 },
        { id: 'c', name: 'น้ำ', stock: 1 },
      ],
      // A rename in place.
      [
        { id: 'a', name: 'ไข่ไก่', stock: 0 },
        { id: 'b', name: 'กาแฟ', stock: 1 },
        { id: 'c', name: 'น้ำ', stock: 1 },
      ],
      // One more product.
      [
        { id: 'a', name: 'ไข่ไก่', stock: 0 },
        { id: 'b', name: 'กาแฟ', stock: 1 },
        { id: 'c', name: 'น้ำ', stock: 1 },
        { id: 'd', name: 'ขนม', stock: 4 },
      ],
    ];
    const got: string[][] = [];
    byName<Item>({ listen: (on) => (deliveries.forEach((l) => on(l)), () => {}) }).listen((l) => got.push(l.map((p) => `${p.name}:${p.stock}`)));
    expect(got).toEqual([
      ['กาแฟ:1', 'โค้ก:1', 'น้ำ:1'],
      ['กาแฟ:1', 'โค้ก:0', 'น้ำ:1'],
      ['กาแฟ:1', 'ไข่ไก่:0', 'น้ำ:1'],
      ['กาแฟ:1', 'ขนม:4', 'ไข่ไก่:0', 'น้ำ:1'],
    ]);
  });
});
