import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInHttp } from '@tillora/server/testing/stand_in_http';
import { collection, doc, getDoc, setDoc } from '../../platform/store';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { startPlatform, writeAsBackEnd } from '../../test/platform_fixture';
import { errorText } from '../error_text';
import { Sale } from '../records/sale';
import { AuthService } from './auth_service';
import { SaleService } from './sale_service';

const KEY = 'sk_test_app';
let provider: StandInHttp;
let stop: () => Promise<void>;
let t: TestShopServer;
let n = 0;
beforeAll(async () => {
  provider = await StandInHttp.start();
  ({ t, stop } = await startPlatform({ cardRefunds: { secretKey: KEY, apiBase: provider.url } }));
});
afterAll(async () => {
  await stop();
  await provider.close();
});
beforeEach(() => {
  provider.requests.length = 0;
});

async function cardSale(): Promise<Sale> {
  await AuthService.register(`card${n++}@example.com`, 'secret1');
  const sale = new Sale({ id: `card${n}`, total: 120, paymentMethod: 'online', stripePaymentIntentId: 'pi_app' });
  // Card sales are made outside this system: the back end writes their payment's id.
  await writeAsBackEnd(t, `shops/${AuthService.shopId!}/sales/${sale.id}`, sale.toFirestore());
  return sale;
}

describe('SaleService.refundSale of a card sale', () => {
  it('goes through the shop server to the card provider, and the sale reads as refunded', async () => {
    provider.respond = () => ({ status: 200, body: { id: 're_9', object: 'refund', status: 'succeeded' } });
    const sale = await cardSale();
    await SaleService.refundSale(sale, 'ลูกค้ายกเลิก');
    expect(provider.requests).toHaveLength(1);
    const stored = Sale.fromFirestore((await getDoc(doc(collection('shops', AuthService.shopId!, 'sales'), sale.id))).data()!, sale.id);
    expect(stored).toMatchObject({ isRefunded: true, refundReason: 'ลูกค้ายกเลิก' });
  });

  it.each<[string, number, unknown, string]>([
    ['a refused refund', 400, { error: { code: 'charge_disputed', message: 'disputed' } }, 'ผู้ให้บริการบัตรไม่อนุมัติการคืนเงิน'],
    ["the server's key refused", 401, { error: { message: 'Invalid API Key provided' } }, 'ผู้ให้บริการบัตรไม่รับรหัสของเซิร์ฟเวอร์ร้าน'],
    ['the provider down', 503, {}, 'ติดต่อผู้ให้บริการบัตรไม่ได้ กรุณาลองใหม่'],
  ])('tells the staff in Thai of %s', async (_l, status, body, text) => {
    provider.respond = () => ({ status, body });
    const sale = await cardSale();
    const e = await SaleService.refundSale(sale, '').catch((x: unknown) => x);
    expect(errorText(e)).toBe(text);
  });
});

describe('SaleService.periodTotals', () => {
  it("sums the period's sales in the store: all, refunded, credit and refunded credit, both ends included", async () => {
    await AuthService.register(`totals${n++}@example.com`, 'secret1');
    const sales = collection('shops', AuthService.shopId!, 'sales');
    const at = (day: number, h = 12, m = 0, s = 0) => new Date(2025, 4, day, h, m, s);
    const rows: [string, Partial<Sale>, boolean][] = [
      ['before', { total: 999, createdAt: new Date(2025, 4, 4, 23, 59, 59) }, false],
      ['first', { total: 100, createdAt: at(5, 0, 0, 0) }, false],
      ['credit', { total: 120, isDebt: true, customerName: 'ก', createdAt: at(6) }, false],
      ['refundedCredit', { total: 30, isDebt: true, customerName: 'ข', createdAt: at(6) }, true],
      ['refunded', { total: 50, createdAt: at(7, 12) }, true],
      ['last', { total: 0.1, createdAt: at(7, 23, 59, 59) }, false],
      ['after', { total: 999, createdAt: at(8, 0, 0, 0) }, false],
    ];
    for (const [id, f, refunded] of rows) {
      await setDoc(doc(sales, id), { ...new Sale(f).toFirestore(), ...(refunded ? { isRefunded: true, refundReason: '' } : {}) });
    }
    const totals = await SaleService.periodTotals(new Date(2025, 4, 5, 0, 0, 0), new Date(2025, 4, 7, 23, 59, 59));
    expect(totals).toEqual({ count: 5, gross: expect.closeTo(300.1, 9), refundedCount: 2, refundedSum: 80, creditSum: 150, creditRefundedSum: 30 });
  });
});
