import type { StoredMap } from './field_readers';
import { field, StoredDocument, type FieldsOf, reading } from './record_schema';
import { moneyDifference } from '../money';

/**
 * What a credit sale leaves owing, `shops/{shopId}/debts/{id}`. Only the running
 * sum of repayments is kept, not the repayments themselves.
 */
export class Debt extends StoredDocument<Debt> {
  static override readonly fromFirestore = (map: StoredMap, id?: string) => new Debt(reading(Debt, map, id));
  readonly id = field.documentId();
  readonly customerName = field.text('customerName');
  readonly amount = field.amount('amount');
  readonly paidAmount = field.amount('paidAmount');
  readonly createdAt = field.time('createdAt');
  readonly saleId = field.text('saleId');
  readonly note = field.text('note');

  /** To the satang: a debt of 0.30000000000000004 repaid with the 0.30 it shows owes nothing more. */
  get outstanding(): number {
    return moneyDifference(this.amount, this.paidAmount);
  }

  /** Paid once repayments reach the amount; a surplus counts as paid too. */
  get isPaid(): boolean {
    return this.outstanding <= 0;
  }
}

export type DebtFields = FieldsOf<Debt, 'outstanding' | 'isPaid'>;
