import { describe, expect, it } from 'vitest';
import { CartItem } from './cart_item';
import { Product } from '../../shared/records/product';
import { shortLine, shortStockText } from './stock_check';

const product = (name: string, stock: number) => new Product({ id: name, name, stock });

describe('the stock check', () => {
  it.each<[string, CartItem[], string | undefined]>([
    ['an empty cart', [], undefined],
    ['every line covered, one exactly', [new CartItem(product('น้ำ', 5), 5), new CartItem(product('ขนม', 3), 1)], undefined],
    ['3 wanted, 2 left', [new CartItem(product('น้ำ', 2), 3)], 'น้ำ: stock ไม่พอ (เหลือ 2 ชิ้น)'],
    ['the first short line in cart order is named', [new CartItem(product('น้ำ', 9), 1), new CartItem(product('ขนม', 0), 2), new CartItem(product('นม', 1), 4)], 'ขนม: stock ไม่พอ (เหลือ 0 ชิ้น)'],
    ['a stock already below 0 (sold elsewhere)', [new CartItem(product('ไข่', -1), 1)], 'ไข่: stock ไม่พอ (เหลือ -1 ชิ้น)'],
  ])('%s', (_name, cart, want) => {
    const line = shortLine(cart);
    expect(line && shortStockText(line)).toBe(want);
  });
});
