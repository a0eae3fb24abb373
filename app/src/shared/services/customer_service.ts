import { Customer, pointsFor } from '../records/customer';
import { collection, doc, getDocs, increment, limit, orderBy, query, setDoc, Timestamp, updateDoc, where, type CollectionReference } from '../../platform/store';
import type { Stream } from '../stream';
import { liveList } from './live_list';
import { AuthService } from './auth_service';
import { westernDigits } from '../number_text';

function customers(): CollectionReference {
  return collection('shops', AuthService.requireShopId(), 'customers');
}

/** A phone number as typed, kept as typed but with Thai digits written as the digits they are. */
const phoneDigits = (typed: string) => westernDigits(typed.trim());

/** The signed-in shop's loyalty customers, one per phone number. */
export const CustomerService = {
  /** Most recent visitor first. */
  watchAll(): Stream<Customer[]> {
    return liveList(
      () => query(customers(), orderBy('lastVisitAt', 'desc')),
      (data, id) => Customer.fromFirestore(data, id),
    );
  },

  async findByPhone(phone: string): Promise<Customer | null> {
    const p = phoneDigits(phone);
    if (p === '') return null;
    const s = await getDocs(query(customers(), where('phone', '==', p), limit(1)));
    const d = s.docs[0];
    return d ? Customer.fromFirestore(d.data(), d.id) : null;
  },

  /** The customer with this phone as stored (name unchanged), or a new one named by the phone when no name is given. */
  async ensure(name: string, phone: string): Promise<Customer> {
    const found = await CustomerService.findByPhone(phone);
    if (found) return found;
    const p = phoneDigits(phone);
    const now = new Date();
    const ref = doc(customers());
    const customer = new Customer({ id: ref.id, name: name.trim() || p, phone: p, createdAt: now, lastVisitAt: now });
    await setDoc(ref, customer.toFirestore());
    return customer;
  },

  /** Increments, so sales on several devices at once all count; fails when the customer does not exist. */
  async recordPurchase(customerId: string, amount: number): Promise<void> {
    await updateDoc(doc(customers(), customerId), {
      points: increment(pointsFor(amount)),
      totalSpent: increment(amount),
      lastVisitAt: Timestamp.now(),
    });
  },
};
