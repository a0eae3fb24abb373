import { describe, expect, it } from 'vitest';
import { OrderModifier } from '../../shared/records/order_modifier';
import { TableOrder, TableOrderItem } from '../../shared/records/table_order';
import { tableTitle } from '../../shared/records/restaurant_table';
import { baht2, closedText, lineAmountText, modifiersLine, nameError, orderTotals, peopleFromField, seatsError, seatsLine, serviceLabel, shareText, tableFields } from './table_rules';

describe('table form rules', () => {
  it.each([
    ['0', 'ใส่ตัวเลขมากกว่า 0'],
    ['-2', 'ใส่ตัวเลขมากกว่า 0'],
    ['abc', 'ใส่ตัวเลขมากกว่า 0'],
    ['', 'ใส่ตัวเลขมากกว่า 0'],
    ['2.5', 'ใส่ตัวเลขมากกว่า 0'],
    ['8', null],
    [' 12 ', null],
  ])('seats %j → %j', (text, error) => {
    expect(seatsError(text)).toBe(error);
  });

  it('asks for a name, trims it, and stores an emptied zone as none', () => {
    expect(nameError('   ')).toBe('กรุณากรอกชื่อโต๊ะ');
    expect(nameError('A2')).toBeNull();
    expect(tableFields(' A2 ', '8', '   ')).toEqual({ name: 'A2', capacity: 8, section: undefined });
    expect(tableFields('1', '6', ' ระเบียง ')).toEqual({ name: '1', capacity: 6, section: 'ระเบียง' });
  });

  it.each<[number, string | undefined, string]>([
    [6, 'ระเบียง', '6 · ระเบียง'],
    [6, undefined, '6'],
  ])('a card of %d seats in %s reads %j', (seats, zone, text) => {
    expect(seatsLine(seats, zone)).toBe(text);
  });
});

const rice = new TableOrderItem({
  productName: 'ข้าวผัด',
  price: 60,
  quantity: 2,
  modifiers: [new OrderModifier({ groupId: 'g', groupName: 'ท็อปปิ้ง', optionId: 'o', optionName: 'ไข่ดาว', priceAdjust: 10 })],
});
const soup = new TableOrderItem({ productName: 'ต้มยำ', price: 45, quantity: 1 });
const order185 = new TableOrder({ id: 'o', tableName: 'A1', items: [rice, soup] });

describe('open order panel', () => {
  it.each<[number, string, string, string, number]>([
    [10, 'Service 10%', '฿18.50', '฿203.50', 18.5],
    [7.5, 'Service 8%', '฿13.88', '฿198.88', 13.875],
    [0, 'Service 0%', '฿0.00', '฿185.00', 0],
  ])('at %d %% shows %s %s and %s, the charge unrounded', (percent, label, charge, total, stored) => {
    const t = orderTotals(order185, percent);
    expect([t.subtotal, serviceLabel(percent), baht2(t.serviceCharge), baht2(t.grandTotal)]).toEqual([185, label, charge, total]);
    expect(t.serviceCharge).toBe(stored);
  });

  it('describes lines, options and the closing message', () => {
    expect(lineAmountText(rice.unitPrice, rice.quantity, rice.subtotal)).toBe('฿70.00 × 2 = ฿140.00');
    expect(
      modifiersLine([
        new OrderModifier({ groupId: 'g', groupName: 'ท็อป', optionId: 'a', optionName: 'ไข่ดาว', priceAdjust: 10 }),
        new OrderModifier({ groupId: 'g', groupName: 'เผ็ด', optionId: 'b', optionName: 'ไม่เผ็ด', priceAdjust: 0 }),
        new OrderModifier({ groupId: 'g', groupName: 'ขนาด', optionId: 'c', optionName: 'เล็ก', priceAdjust: -5 }),
      ]),
    ).toBe('• ไข่ดาว (+฿10) · ไม่เผ็ด · เล็ก (฿-5)');
    expect(closedText('A1', 1, 203.5)).toBe('ปิดบิลโต๊ะ A1 สำเร็จ — ฿203.50');
    expect(closedText('A1', 3, 100)).toBe('ปิดบิลโต๊ะ A1 (แยก 3 คน) — ฿100.00');
  });
});

describe('split bill', () => {
  it.each([
    ['12', 4, 12],
    ['1', 4, 4],
    ['150', 4, 4],
    ['', 3, 3],
    ['abc', 5, 5],
    ['99', 2, 99],
    ['2', 6, 2],
  ])('the people field %j after %d people gives %d', (text, before, people) => {
    expect(peopleFromField(text, before)).toBe(people);
  });

  it.each([
    [100, 3, 'คนละ ฿33.33'],
    [203.5, 2, 'คนละ ฿101.75'],
    [1000, 7, 'คนละ ฿142.86'],
  ])('%d among %d shows %j', (total, people, text) => {
    expect(shareText(total, people)).toBe(text);
  });
});

describe('a table as it is named', () => {
  it.each([
    ['1', 'โต๊ะ 1', 'ปิดบิลโต๊ะ 1 สำเร็จ — ฿100.00'],
    ['โต๊ะ 1', 'โต๊ะ 1', 'ปิดบิลโต๊ะ 1 สำเร็จ — ฿100.00'],
    [' A2 ', 'โต๊ะ A2', 'ปิดบิลโต๊ะ A2 สำเร็จ — ฿100.00'],
    ['โต๊ะริมน้ำ', 'โต๊ะริมน้ำ', 'ปิดบิลโต๊ะริมน้ำ สำเร็จ — ฿100.00'],
  ])('%j is titled %j, never with the word twice', (name, title, closed) => {
    expect(tableTitle(name)).toBe(title);
    expect(closedText(name, 1, 100)).toBe(closed);
  });
});
