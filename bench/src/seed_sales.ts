import { Timestamp } from '@tillora/common/timestamp';
import type { ParsedWrite } from '@tillora/server/store/document_store';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { prng } from './bench_kit';

/** What the benches' shops sell. */
export const PRODUCT_NAMES = ['ข้าวสาร', 'น้ำปลา', 'ไข่ไก่', 'น้ำดื่ม', 'ชาเขียว', 'ขนมปัง', 'สบู่เหลว', 'ยาสีฟัน', 'นมถั่วเหลือง', 'กาแฟกระป๋อง', 'มันฝรั่งทอด', 'ผงซักฟอก'];

const BATCH = 500;

/**
 * `count` sales of one to four lines, evenly spread from `start` to `end`: a tenth on credit, the payment methods in turn,
 * and `refundShare` of them refunded. Always the same sales for the same arguments.
 */
export async function seedSales(t: TestShopServer, uid: string, o: { count: number; start: Date; end: Date; refundShare?: number }): Promise<void> {
  const rnd = prng(15);
  const span = o.end.getTime() - o.start.getTime();
  let writes: ParsedWrite[] = [];
  for (let i = 0; i < o.count; i++) {
    const lines = 1 + Math.floor(rnd() * 4);
    const items = Array.from({ length: lines }, () => {
      const n = Math.floor(rnd() * PRODUCT_NAMES.length);
      const price = 10 + n * 5;
      const quantity = 1 + Math.floor(rnd() * 3);
      return { productId: `p${n}`, productName: PRODUCT_NAMES[n]!, price, costPrice: price * 0.7, quantity, subtotal: price * quantity };
    });
    const total = items.reduce((s, x) => s + x.subtotal, 0);
    const isDebt = rnd() < 0.1;
    const data: Record<string, unknown> = {
      items,
      total,
      discount: 0,
      paid: isDebt ? 0 : total,
      change: 0,
      createdAt: Timestamp.fromMillis(o.start.getTime() + Math.floor((span * i) / o.count)),
      isDebt,
      customerName: isDebt ? `ลูกค้า ${i % 97}` : null,
      paymentMethod: ['cash', 'transfer', 'qr'][i % 3]!,
    };
    if (o.refundShare !== undefined && rnd() < o.refundShare) Object.assign(data, { isRefunded: true, refundReason: 'สินค้าชำรุด', refundedAt: Timestamp.fromMillis(o.start.getTime()) });
    writes.push({ path: `shops/${uid}/sales/s${String(i).padStart(6, '0')}`, op: { op: 'set', data: data as never, merge: false } });
    if (writes.length === BATCH) {
      await t.server.store.commit(BACKEND, null, writes);
      writes = [];
    }
  }
  if (writes.length > 0) await t.server.store.commit(BACKEND, null, writes);
}
