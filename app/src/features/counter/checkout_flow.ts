import type { CartItem } from './cart_item';
import { total } from './cart';
import type { PaymentMethod } from '../../shared/records/sale';
import type { CheckoutRequest } from './sale_service';
import { shortLine } from './stock_check';

/** The counter as it stands when a checkout starts. */
export interface CounterState {
  cart: readonly CartItem[];
  discount: number;
  customerId: string | null;
  /** The attached customer's name, recorded on the sale with the id. */
  loyaltyCustomerName?: string | null;
  staffName: string | null;
  /** The method of the last paid sale made at this counter; a credit sale records it too. */
  lastMethod: PaymentMethod;
}

/** The questions a checkout asks the staff; each answers null when it is dismissed. */
export interface CheckoutQuestions {
  debtorName(): Promise<string | null>;
  payment(amountDue: number): Promise<{ method: PaymentMethod; amountPaid: number } | null>;
}

export type CheckoutPlan =
  /** Stopped at the stock check: this line wants more than the stock. */
  | { kind: 'short'; line: CartItem }
  /** The staff dismissed the question: nothing is written. */
  | { kind: 'cancelled' }
  | { kind: 'ready'; request: CheckoutRequest };

/**
 * The way to a sale, up to the write: the stock check first (nothing is asked for a cart that
 * cannot be sold), then the debtor's name for credit or the payment sheet with the total.
 */
export async function planCheckout(counter: CounterState, credit: boolean, ask: CheckoutQuestions): Promise<CheckoutPlan> {
  const short = shortLine(counter.cart);
  if (short) return { kind: 'short', line: short };
  const base = {
    cart: counter.cart,
    discount: counter.discount,
    customerId: counter.customerId,
    ...(counter.loyaltyCustomerName !== undefined ? { loyaltyCustomerName: counter.loyaltyCustomerName } : {}),
    staffName: counter.staffName,
  };
  if (credit) {
    const debtorName = await ask.debtorName();
    if (debtorName === null) return { kind: 'cancelled' };
    return { kind: 'ready', request: { ...base, settlement: { kind: 'credit', debtorName, method: counter.lastMethod } } };
  }
  const payment = await ask.payment(total(counter.cart, counter.discount));
  if (payment === null) return { kind: 'cancelled' };
  return { kind: 'ready', request: { ...base, settlement: { kind: 'paid', method: payment.method, amount: payment.amountPaid } } };
}
