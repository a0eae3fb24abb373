import { describe, expect, it } from 'vitest';
import { CartItem } from './cart_item';
import { Product } from '../../shared/records/product';
import { addToCart, removeFromCart, subtotal, total, updateQty } from './cart';

const cola = new Product({ id: 'c', name: 'โคล่า', price: 15 });
const chips = new Product({ id: 'k', name: 'มันฝรั่ง', price: 20 });
const rice = new Product({ id: 'r', name: 'ข้าว', price: 0.1 });

type Step = (cart: CartItem[]) => CartItem[];
const add =
  (p: Product): Step =>
  (c) =>
    addToCart(c, p);
const qty =
  (i: number, q: number): Step =>
  (c) =>
    updateQty(c, i, q);
const remove =
  (i: number): Step =>
  (c) =>
    removeFromCart(c, i);

describe('cart operations', () => {
  it.each<[string, Step[], number, [string, number][], number]>([
    [
      'same product three times',
      [add(cola), add(chips), add(cola), add(cola)],
      0,
      [
        ['c', 3],
        ['k', 1],
      ],
      65,
    ],
    [
      'quantity set',
      [add(cola), add(chips), qty(1, 4)],
      0,
      [
        ['c', 1],
        ['k', 4],
      ],
      95,
    ],
    ['quantity 0 removes', [add(cola), add(chips), qty(0, 0)], 0, [['k', 1]], 20],
    ['negative quantity removes, cart empty', [add(cola), qty(0, -1)], 0, [], 0],
    [
      'removal moves later lines up',
      [add(cola), add(chips), add(rice), remove(1)],
      0,
      [
        ['c', 1],
        ['r', 1],
      ],
      15.1,
    ],
    [
      'discount within the subtotal',
      [add(cola), add(chips)],
      5,
      [
        ['c', 1],
        ['k', 1],
      ],
      30,
    ],
    ['discount kept after lines go: total below 0', [add(cola), add(chips), remove(1)], 30, [['c', 1]], -15],
    ['discount kept on an empty cart', [add(cola), remove(0)], 10, [], -10],
    ['unrounded sums', [add(rice), add(rice), add(rice)], 0, [['r', 3]], 0.1 * 3],
  ])('%s', (_name, steps, discount, lines, want) => {
    const cart = steps.reduce<CartItem[]>((c, step) => step(c), []);
    expect(cart.map((l) => [l.product.id, l.quantity])).toEqual(lines);
    expect(total(cart, discount)).toBe(want);
  });

  it('keeps the price a line was added at', () => {
    const cart = addToCart(addToCart([], cola), cola.copyWith({ price: 99 }));
    expect([cart[0]?.quantity, subtotal(cart)]).toEqual([2, 30]);
  });

  it.each([
    ['remove', () => removeFromCart([], 0)],
    ['update', () => updateQty([new CartItem(cola)], 1, 2)],
  ])('refuses a %s past the end', (_name, op) => {
    expect(op).toThrow(RangeError);
  });
});
