import { describe, expect, it } from 'vitest';
import { CartItem } from './cart_item';
import { Product } from '../../shared/records/product';
import type { PaymentMethod } from '../../shared/records/sale';
import { planCheckout, type CheckoutPlan, type CounterState } from './checkout_flow';

const rice = new Product({ id: 'r', name: 'ข้าวสาร', price: 25, stock: 2 });
const counter = (quantity: number, lastMethod: PaymentMethod = 'cash'): CounterState => ({
  cart: [new CartItem(rice, quantity)],
  discount: 5,
  customerId: 'c1',
  staffName: 'น้อย',
  lastMethod,
});
const request = (settlement: object) => ({ kind: 'ready', request: { cart: counter(2).cart, discount: 5, customerId: 'c1', staffName: 'น้อย', settlement } });

describe('planCheckout', () => {
  it.each<[string, CounterState, boolean, string | null, { method: PaymentMethod; amountPaid: number } | null, string[], unknown]>([
    ['a short line stops before any question', counter(3), false, 'สมชาย', { method: 'cash', amountPaid: 100 }, [], { kind: 'short', line: counter(3).cart[0] }],
    ['short on credit too', counter(3), true, 'สมชาย', null, [], { kind: 'short', line: counter(3).cart[0] }],
    ['paid: the sheet gets the total less the discount', counter(2), false, null, { method: 'cash', amountPaid: 50 }, ['payment 45'], request({ kind: 'paid', method: 'cash', amount: 50 })],
    ['a transfer', counter(2), false, null, { method: 'transfer', amountPaid: 45 }, ['payment 45'], request({ kind: 'paid', method: 'transfer', amount: 45 })],
    ['the sheet dismissed', counter(2), false, null, null, ['payment 45'], { kind: 'cancelled' }],
    [
      'credit never opens the sheet and records the last method',
      counter(2, 'qr'),
      true,
      'สมชาย',
      { method: 'cash', amountPaid: 1 },
      ['debtor'],
      request({ kind: 'credit', debtorName: 'สมชาย', method: 'qr' }),
    ],
    ['the debtor question dismissed', counter(2), true, null, null, ['debtor'], { kind: 'cancelled' }],
  ])('%s', async (_name, state, credit, debtor, payment, asked, want) => {
    const seen: string[] = [];
    const plan: CheckoutPlan = await planCheckout(state, credit, {
      debtorName: async () => (seen.push('debtor'), debtor),
      payment: async (due) => (seen.push(`payment ${due}`), payment),
    });
    expect(seen).toEqual(asked);
    expect(plan).toEqual(want);
  });
});
