import { Sale } from '../records/sale';
import { collection, count, getAggregateFromServer, orderBy, query, sum, Timestamp, where, type CollectionReference, type Query } from '../../platform/store';
import { startOfDay, startOfNextDay } from '../dates';
import { mapStream, type Stream } from '../stream';
import { liveList } from './live_list';
import { AuthService } from './auth_service';
import type { RefundOutcome } from './sale_refund';

function shopCollection(name: string, shopId = AuthService.requireShopId()): CollectionReference {
  return collection('shops', shopId, name);
}

function watchSales(q: () => Query, arrange: (list: Sale[]) => Sale[] = (l) => l): Stream<Sale[]> {
  return mapStream(
    liveList(q, (data, id) => Sale.fromFirestore(data, id)),
    arrange,
  );
}

/** The query of the sales made between two instants, both included, newest first. */
function salesInRange(from: Date, to: Date, shopId?: string): Query {
  return query(shopCollection('sales', shopId), where('createdAt', '>=', Timestamp.fromDate(from)), where('createdAt', '<=', Timestamp.fromDate(to)), orderBy('createdAt', 'desc'));
}

/** A period's counts and sums of "total", computed by the store without sending the sales. */
export interface SaleTotals {
  count: number;
  gross: number;
  refundedCount: number;
  refundedSum: number;
  creditSum: number;
  creditRefundedSum: number;
}

export type { RefundOutcome } from './sale_refund';

/** The signed-in shop's sales as the screens read them, and their refunds. */
export const SaleService = {
  /**
   * The sales of one local day, from its midnight to the next, newest first:
   * the day that `day` falls in, today's when not given. A screen that stays
   * open past midnight asks again for the new day (see useToday).
   */
  watchToday(day: Date = new Date()): Stream<Sale[]> {
    const start = startOfDay(day);
    const end = new Date(startOfNextDay(day).getTime() - 1);
    return watchSales(() => salesInRange(start, end));
  },

  /** Both ends inclusive, newest first. */
  watchByRange(from: Date, to: Date): Stream<Sale[]> {
    return watchSales(() => salesInRange(from, to));
  },

  /** Sorted here rather than in the query, which then needs no composite index. */
  watchByCustomer(customerName: string): Stream<Sale[]> {
    return watchSales(
      () => query(shopCollection('sales'), where('customerName', '==', customerName)),
      (list) => [...list].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()),
    );
  },

  /**
   * Counts and sums of the period's sales from the store's aggregates: all
   * sales, the refunded ones, and the credit ones with those refunded. Only
   * refunded sales carry "isRefunded", so kept figures are differences.
   */
  async periodTotals(from: Date, to: Date): Promise<SaleTotals> {
    const range = salesInRange(from, to);
    const [all, refunded, credit, creditRefunded] = await Promise.all([
      getAggregateFromServer(range, { n: count(), total: sum('total') }),
      getAggregateFromServer(query(range, where('isRefunded', '==', true)), { n: count(), total: sum('total') }),
      getAggregateFromServer(query(range, where('isDebt', '==', true)), { total: sum('total') }),
      getAggregateFromServer(query(range, where('isDebt', '==', true), where('isRefunded', '==', true)), { total: sum('total') }),
    ]);
    return {
      count: all.data().n,
      gross: all.data().total,
      refundedCount: refunded.data().n,
      refundedSum: refunded.data().total,
      creditSum: credit.data().total,
      creditRefundedSum: creditRefunded.data().total,
    };
  },

  /**
   * A card payment is refunded by the back end, which also marks the sale. Any
   * other sale is refunded here in one transaction (see sale_refund.ts, whose
   * code comes with the first refund rather than with the dashboard).
   */
  async refundSale(sale: Sale, reason: string): Promise<RefundOutcome> {
    return (await import('./sale_refund')).refundSale(sale, reason);
  },
};
