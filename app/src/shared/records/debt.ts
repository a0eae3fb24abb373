import { Timestamp, type DocumentData } from '../../platform/store';
import { readAmount, readText, readTimestamp } from './field_readers';
import { moneyDifference } from '../money';

export interface DebtFields {
  id: string;
  customerName: string;
  amount: number;
  paidAmount: number;
  createdAt: Date;
  saleId: string;
  note: string;
}

/**
 * What a credit sale leaves owing, `shops/{shopId}/debts/{id}`. Only the running
 * sum of repayments is kept, not the repayments themselves.
 */
export class Debt implements DebtFields {
  readonly id: string;
  readonly customerName: string;
  readonly amount: number;
  readonly paidAmount: number;
  readonly createdAt: Date;
  readonly saleId: string;
  readonly note: string;

  constructor(f: Partial<DebtFields>) {
    this.id = f.id ?? '';
    this.customerName = f.customerName ?? '';
    this.amount = f.amount ?? 0;
    this.paidAmount = f.paidAmount ?? 0;
    this.createdAt = f.createdAt ?? new Date();
    this.saleId = f.saleId ?? '';
    this.note = f.note ?? '';
  }

  /** To the satang: a debt of 0.30000000000000004 repaid with the 0.30 it shows owes nothing more. */
  get outstanding(): number {
    return moneyDifference(this.amount, this.paidAmount);
  }

  /** Paid once repayments reach the amount; a surplus counts as paid too. */
  get isPaid(): boolean {
    return this.outstanding <= 0;
  }

  static fromFirestore(map: DocumentData, id: string): Debt {
    return new Debt({
      id,
      customerName: readText(map, 'customerName'),
      amount: readAmount(map, 'amount'),
      paidAmount: readAmount(map, 'paidAmount'),
      createdAt: readTimestamp(map, 'createdAt'),
      saleId: readText(map, 'saleId'),
      note: readText(map, 'note'),
    });
  }

  toFirestore(): DocumentData {
    return {
      customerName: this.customerName,
      amount: this.amount,
      paidAmount: this.paidAmount,
      createdAt: Timestamp.fromDate(this.createdAt),
      saleId: this.saleId,
      note: this.note,
    };
  }
}
