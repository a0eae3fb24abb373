import { describe, expect, it } from 'vitest';
import { CartItem } from './cart_item';
import { Product } from '../../shared/records/product';
import { clampDiscount, discountText } from './discount';

const cartOf120 = [new CartItem(new Product({ id: 'a', name: 'ก', price: 40 }), 3)];

describe('the bill discount', () => {
  it.each<[string, number, readonly CartItem[], number]>([
    ['within the subtotal', 20, cartOf120, 20],
    ['500 for a subtotal of 120', 500, cartOf120, 120],
    ['exactly the subtotal', 120, cartOf120, 120],
    ['below 0', -5, cartOf120, 0],
    ['any discount on an empty cart', 10, [], 0],
    ['fractions kept as entered', 12.345, cartOf120, 12.345],
  ])('is clamped: %s', (_name, entered, cart, want) => {
    expect(clampDiscount(entered, cart)).toBe(want);
  });

  it.each<[number, string]>([
    [0, ''],
    [-3, ''],
    [50, '50.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('shows %s in its field as %j', (discount, want) => {
    expect(discountText(discount)).toBe(want);
  });
});
