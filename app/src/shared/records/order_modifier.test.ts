import { describe, expect, it } from 'vitest';
import { lineAmountWithModifiers, modifiersEqual, OrderModifier, unitPriceWithModifiers } from './order_modifier';

const mod = (optionId: string, priceAdjust = 0, groupId = 'g') => new OrderModifier({ groupId, groupName: 'กลุ่ม', optionId, optionName: 'ตัวเลือก', priceAdjust });
const [A, B, C] = [mod('a'), mod('b'), mod('c')];

describe('modifiersEqual', () => {
  it.each([
    ['two empty lists', [], [], true],
    ['same options in another order', [A, B], [B, A], true],
    ['a repeated option', [A], [A, A], false],
    ['one option differs', [A, B], [A, C], false],
    ['same option id, other price and group', [mod('a', 5, 'g1')], [mod('a', -3, 'g2')], true],
    ['ids sorted as text', [mod('10'), mod('9')], [mod('9'), mod('10')], true],
    ['empty against one', [], [A], false],
  ])('%s → %s', (_name, a, b, want) => {
    expect(modifiersEqual(a, b)).toBe(want);
    expect(modifiersEqual(b, a)).toBe(want);
  });
});

describe('line price with modifiers', () => {
  it.each([
    ['none', 50, [], 2, 50, 100],
    ['extras', 50, [mod('big', 10), mod('egg', 5)], 3, 65, 195],
    ['a negative adjustment', 40, [mod('small', -5)], 2, 35, 70],
  ])('%s', (_name, base, mods, quantity, unit, line) => {
    expect(unitPriceWithModifiers(base, mods)).toBe(unit);
    expect(lineAmountWithModifiers(base, mods, quantity)).toBe(line);
  });
});

describe('OrderModifier map form', () => {
  it.each([
    ['all keys', { groupId: 'g', groupName: 'ขนาด', optionId: 'o', optionName: 'ใหญ่', priceAdjust: 10 }, { groupId: 'g', groupName: 'ขนาด', optionId: 'o', optionName: 'ใหญ่', priceAdjust: 10 }],
    ['a fractional adjustment', { optionId: 'o', priceAdjust: -2.5 }, { groupId: '', groupName: '', optionId: 'o', optionName: '', priceAdjust: -2.5 }],
    ['nothing', {}, { groupId: '', groupName: '', optionId: '', optionName: '', priceAdjust: 0 }],
    ['values of other kinds', { groupId: 7, priceAdjust: '10' }, { groupId: '', groupName: '', optionId: '', optionName: '', priceAdjust: 0 }],
  ])('round-trips %s', (_name, map, want) => {
    expect(OrderModifier.fromMap(map).toMap()).toEqual(want);
  });
});
