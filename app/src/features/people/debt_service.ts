import { Debt } from '../../shared/records/debt';
import { collection, doc, increment, orderBy, query, updateDoc, type CollectionReference } from '../../platform/store';
import { mapStream, type Stream } from '../../shared/stream';
import { liveList } from '../../shared/services/live_list';
import { AuthService } from '../../shared/services/auth_service';

function debts(): CollectionReference {
  return collection('shops', AuthService.requireShopId(), 'debts');
}

/** The signed-in shop's debts from credit sales; sales create and delete them. */
export const DebtService = {
  /** Open debts, newest first; paid ones stay stored but are left out here. */
  watchUnpaid(): Stream<Debt[]> {
    const all = liveList(
      () => query(debts(), orderBy('createdAt', 'desc')),
      (data, id) => Debt.fromFirestore(data, id),
    );
    return mapStream(all, (list) => list.filter((d) => !d.isPaid));
  },

  /** An increment, so repayments taken on two devices at once both count. */
  async recordPayment(debtId: string, amount: number): Promise<void> {
    await updateDoc(doc(debts(), debtId), { paidAmount: increment(amount) });
  },
};
