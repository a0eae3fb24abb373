import { describe, expect, it } from 'vitest';
import { CartItem } from './cart_item';
import { Product } from '../../shared/records/product';
import { lowAfterSale, shortLine, shortStockText } from './stock_check';

const product = (name: string, stock: number, lowStockThreshold = 5) => new Product({ id: name, name, stock, lowStockThreshold });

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

describe('the low-stock warnings after a sale', () => {
  // As the live catalogue holds the products when the sale is written.
  const live = new Map([product('น้ำ', 7), product('ขนม', 20), product('นม', 2, 0)].map((p) => [p.id, p]));
  it.each<[string, CartItem[], { name: string; stock: number }[]]>([
    ['left at the threshold', [new CartItem(product('น้ำ', 7), 2)], [{ name: 'น้ำ', stock: 5 }]],
    ['left one above it', [new CartItem(product('น้ำ', 7), 1)], []],
    ['the live stock counts, not the one the cart was filled with', [new CartItem(product('ขนม', 6), 1)], []],
    ['a product the live list lacks: from the cart', [new CartItem(product('ไข่', 6), 2)], [{ name: 'ไข่', stock: 4 }]],
    ['one product on two lines: both quantities', [new CartItem(product('น้ำ', 7), 1), new CartItem(product('น้ำ', 7), 1)], [{ name: 'น้ำ', stock: 5 }]],
    ['a threshold of 0: warned at 0 only', [new CartItem(product('นม', 2, 0), 1)], []],
    [
      'in cart order',
      [new CartItem(product('ไข่', 1), 1), new CartItem(product('น้ำ', 7), 3)],
      [
        { name: 'ไข่', stock: 0 },
        { name: 'น้ำ', stock: 4 },
      ],
    ],
  ])('%s', (_name, cart, want) => {
    expect(lowAfterSale(cart, (id) => live.get(id))).toEqual(want);
  });
});
