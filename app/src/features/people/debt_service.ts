import { Debt } from '../../shared/records/debt';
import { collection, doc, increment, onSnapshot, orderBy, query, updateDoc, type CollectionReference } from '../../platform/store';
import type { Stream } from '../../shared/stream';
import { AuthService } from '../../shared/services/auth_service';

function debts(): CollectionReference {
  return collection('shops', AuthService.requireShopId(), 'debts');
}

/** The signed-in shop's debts from credit sales; sales create and delete them. */
export const DebtService = {
  /** Open debts, newest first; paid ones stay stored but are left out here. */
  watchUnpaid(): Stream<Debt[]> {
    return {
      listen: (onData, onError) =>
        onSnapshot(
          query(debts(), orderBy('createdAt', 'desc')),
          (s) => onData(s.docs.map((d) => Debt.fromFirestore(d.data(), d.id)).filter((d) => !d.isPaid)),
          onError,
        ),
    };
  },

  /** An increment, so repayments taken on two devices at once both count. */
  async recordPayment(debtId: string, amount: number): Promise<void> {
    await updateDoc(doc(debts(), debtId), { paidAmount: increment(amount) });
  },
};
