import { describe, expect, it } from 'vitest';
import { Product } from '../../shared/records/product';
import { ModifierGroup, ModifierOption } from './modifier_group';
import { adjustmentText, canSubmit, chosenModifiers, pickerCategories, pickerFilter, pickerQuery, previewPrice, toggleOption, type ModifierSelection } from './picker_rules';

const products = [
  new Product({ id: '1', name: 'Coca-Cola', category: 'เครื่องดื่ม' }),
  new Product({ id: '2', name: 'น้ำดื่ม', barcode: 'X-COLA-9', category: 'เครื่องดื่ม' }),
  new Product({ id: '3', name: 'คุกกี้ cola', category: 'ขนม' }),
  new Product({ id: '4', name: 'ข้าวเกรียบ', category: 'ขนม' }),
];

describe('product picker', () => {
  it.each<[string, string, string[]]>([
    ['  COLA  ', 'ทั้งหมด', ['1', '2', '3']],
    ['', 'ขนม', ['3', '4']],
    ['cola', 'ขนม', ['3']],
    ['น้ำ', 'ขนม', []],
    ['', 'ยา', []],
  ])('query %j in %s shows %o', (text, category, ids) => {
    expect(pickerFilter(products, category, pickerQuery(text)).map((p) => p.id)).toEqual(ids);
  });

  it('builds the chips from the categories in order of first occurrence', () => {
    const list = ['ทั่วไป', 'ขนม', 'ทั่วไป'].map((category, i) => new Product({ id: String(i), name: `p${i}`, category }));
    expect(pickerCategories(list)).toEqual(['ทั้งหมด', 'ทั่วไป', 'ขนม']);
  });
});

const spice = new ModifierGroup({ id: 'spice', name: 'ความเผ็ด', required: true, options: [new ModifierOption('mild', 'น้อย', 0), new ModifierOption('hot', 'มาก', -5)] });
const toppings = new ModifierGroup({ id: 'top', name: 'ท็อปปิ้ง', multiSelect: true, options: [new ModifierOption('a', 'ไข่ดาว', 10), new ModifierOption('b', 'หมูกรอบ', 20)] });
const empty: ModifierSelection = new Map();
const tap = (s: ModifierSelection, ...taps: [ModifierGroup, string][]) => taps.reduce((acc, [g, id]) => toggleOption(acc, g, id), s);

describe('modifier picker', () => {
  it('holds submitting until the required group has a choice; optional groups never block', () => {
    expect(canSubmit(empty, [spice, toppings])).toBe(false);
    expect(canSubmit(tap(empty, [toppings, 'a']), [spice, toppings])).toBe(false);
    expect(canSubmit(tap(empty, [spice, 'mild']), [spice, toppings])).toBe(true);
    expect(canSubmit(empty, [toppings])).toBe(true);
    // A required group without options can never be satisfied.
    expect(canSubmit(empty, [new ModifierGroup({ id: 'x', name: 'ว่าง', required: true })])).toBe(false);
  });

  it.each<[string, [ModifierGroup, string][], string[]]>([
    [
      'two options tapped and one again leaves one',
      [
        [toppings, 'a'],
        [toppings, 'b'],
        [toppings, 'a'],
      ],
      ['b'],
    ],
    [
      'a single choice can change but not be withdrawn',
      [
        [spice, 'mild'],
        [spice, 'hot'],
        [spice, 'hot'],
      ],
      ['hot'],
    ],
    [
      'B then A yields A first, as the group orders them',
      [
        [toppings, 'b'],
        [toppings, 'a'],
      ],
      ['a', 'b'],
    ],
    [
      'groups in their order whatever was tapped first',
      [
        [toppings, 'b'],
        [spice, 'mild'],
      ],
      ['mild', 'b'],
    ],
  ])('%s', (_name, taps, ids) => {
    const mods = chosenModifiers(tap(empty, ...taps), [spice, toppings]);
    expect(mods.map((m) => m.optionId)).toEqual(ids);
  });

  it('previews 60 with +10 and −5 as 65 and copies names and adjustments into the lines', () => {
    const s = tap(empty, [spice, 'hot'], [toppings, 'a']);
    expect(previewPrice(60, s, [spice, toppings])).toBe(65);
    expect(chosenModifiers(s, [spice, toppings])[1]).toEqual(expect.objectContaining({ groupId: 'top', groupName: 'ท็อปปิ้ง', optionName: 'ไข่ดาว', priceAdjust: 10 }));
  });

  it.each([
    [10, '+฿10'],
    [-5, '฿-5'],
    [12.6, '+฿13'],
    [0, ''],
  ])('shows an adjustment of %d as %j', (amount, text) => {
    expect(adjustmentText(amount)).toBe(text);
  });
});
