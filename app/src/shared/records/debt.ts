import { amount, documentId, documentRecord, text, time, type FieldsOf } from './record_schema';
import { moneyDifference } from '../money';

const debtSchema = {
  id: documentId(),
  customerName: text(),
  amount: amount(),
  paidAmount: amount(),
  createdAt: time(),
  saleId: text(),
  note: text(),
};

export type DebtFields = FieldsOf<typeof debtSchema>;

/**
 * What a credit sale leaves owing, `shops/{shopId}/debts/{id}`. Only the running
 * sum of repayments is kept, not the repayments themselves.
 */
export class Debt extends documentRecord('Debt', debtSchema) {
  /** To the satang: a debt of 0.30000000000000004 repaid with the 0.30 it shows owes nothing more. */
  get outstanding(): number {
    return moneyDifference(this.amount, this.paidAmount);
  }

  /** Paid once repayments reach the amount; a surplus counts as paid too. */
  get isPaid(): boolean {
    return this.outstanding <= 0;
  }
}
