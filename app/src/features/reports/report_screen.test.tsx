// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { collection, doc, getDoc, setDoc } from '../../platform/store';
import { Product } from '../../shared/records/product';
import { Sale, SaleItem } from '../../shared/records/sale';
import { AuthService } from '../../shared/services/auth_service';
import { ProductService } from '../../shared/services/product_service';
import { AppProviders } from '../../shell/app_providers';
import { pinDate } from '../../test/clock';
import { startPlatform, writeAsBackEnd } from '../../test/platform_fixture';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import type { DocumentData } from '@tillora/common/values';
import { DashboardScreen } from './dashboard_screen';
import { ReportScreen } from './report_screen';

let stop: () => Promise<void>;
let t: TestShopServer;
let n = 0;
// "Today" and "this month" are those of a fixed afternoon, so that a sale of a few minutes ago is today's whatever the
// hour the suite runs at.
beforeAll(async () => {
  pinDate();
  ({ t, stop } = await startPlatform());
});
afterAll(async () => {
  await stop();
  vi.useRealTimers();
});
afterEach(cleanup);

const shopColl = (name: string) => collection('shops', AuthService.shopId!, name);
const printed: string[] = [];
const links = { printReceipt: async (sale: Sale, shop: string) => void printed.push(`${sale.id}@${shop}`) };

async function shopWith(sales: [string, Partial<Sale>, boolean?][]): Promise<void> {
  await AuthService.register(`report${n++}@example.com`, 'secret1');
  for (const [id, f, refunded] of sales) {
    const data = { ...new Sale(f).toFirestore(), ...(refunded ? { isRefunded: true, refundReason: 'ของเสีย' } : {}) };
    // A card sale is made outside this system, so the back end writes it.
    if (f.stripePaymentIntentId) await writeAsBackEnd(t, `shops/${AuthService.shopId!}/sales/${id}`, data as DocumentData);
    else await setDoc(doc(shopColl('sales'), id), data);
  }
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

function show(node: React.ReactNode) {
  render(<AppProviders>{node}</AppProviders>);
  return userEvent.setup({ delay: null, pointerEventsCheck: 0 });
}

describe('ReportScreen', () => {
  it('shows one sale of 100 (cost 60) and one refunded of 50: net 100.00, one bill, profit 40.00 at 40.0%, the refund line, both listed', async () => {
    const milk = await (async () => {
      await shopWith([]);
      const id = await ProductService.add(new Product({ name: 'นม', stock: 5 }));
      return id;
    })();
    await setDoc(
      doc(shopColl('sales'), 'kept'),
      new Sale({
        total: 100,
        discount: 5,
        createdAt: minutesAgo(5),
        items: [new SaleItem({ productId: milk, productName: 'นม', quantity: 2, costPrice: 30, price: 52.5, subtotal: 105 })],
        staffName: 'แดง',
      }).toFirestore(),
    );
    await setDoc(doc(shopColl('sales'), 'gone'), {
      ...new Sale({ total: 50, createdAt: minutesAgo(10), items: [new SaleItem({ productName: 'ขนม', quantity: 1, costPrice: 20, subtotal: 50 })] }).toFirestore(),
      isRefunded: true,
      refundReason: '',
    });
    const user = show(<ReportScreen links={links} />);
    const strip = await screen.findByTestId('pl-strip');
    await waitFor(() => expect(within(strip).getByText('฿60.00')).toBeDefined());
    expect(within(strip).getByText('฿40.00')).toBeDefined();
    expect(within(strip).getByText('กำไรขั้นต้น 40.0%')).toBeDefined();
    expect(screen.getByText('1 บิล')).toBeDefined();
    expect(screen.getByText('คืนเงิน 1 บิล รวม ฿50.00')).toBeDefined();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByText('ลด ฿5.00')).toBeDefined();
    expect(screen.getByText('คืนเงินแล้ว')).toBeDefined();

    // The kept sale: its sheet names the seller; the refund puts its stock back and marks it.
    await user.click(screen.getAllByRole('listitem')[0]!.querySelector('button')!);
    const sheet = await screen.findByRole('dialog', { name: 'รายละเอียดบิล' });
    expect(within(sheet).getByText('ขายโดย แดง')).toBeDefined();
    await user.click(within(sheet).getByRole('button', { name: 'คืนเงิน' }));
    const ask = await screen.findByRole('dialog', { name: 'คืนเงินลูกค้า' });
    expect(within(ask).getByText('ยอด ฿100.00')).toBeDefined();
    expect(within(ask).queryByText('เงินจะถูกคืนผ่าน Stripe อัตโนมัติ')).toBeNull();
    await user.type(within(ask).getByLabelText('เหตุผล (ไม่บังคับ)'), '  ลูกค้าเปลี่ยนใจ ');
    await user.click(within(ask).getByRole('button', { name: 'คืนเงิน' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(screen.getByText('คืนเงิน 2 บิล รวม ฿150.00')).toBeDefined());
    expect((await getDoc(doc(shopColl('sales'), 'kept'))).data()).toMatchObject({ isRefunded: true, refundReason: 'ลูกค้าเปลี่ยนใจ' });
    expect((await ProductService.getById(milk))?.stock).toBe(7);
  });

  it('refunds a sale whose product was deleted since and says whose stock it could not put back', async () => {
    await shopWith([['old', { total: 30, createdAt: minutesAgo(1), items: [new SaleItem({ productId: 'deleted-long-ago', productName: 'ขนมเลิกขาย', quantity: 1, subtotal: 30 })] }]]);
    const user = show(<ReportScreen links={links} />);
    await user.click((await screen.findAllByRole('listitem'))[0]!.querySelector('button')!);
    const sheet = await screen.findByRole('dialog', { name: 'รายละเอียดบิล' });
    await user.click(within(sheet).getByRole('button', { name: 'คืนเงิน' }));
    const ask = await screen.findByRole('dialog', { name: 'คืนเงินลูกค้า' });
    await user.click(within(ask).getByRole('button', { name: 'คืนเงิน' }));
    expect(await screen.findByText('คืนเงินแล้ว — ไม่ได้คืนสต็อกของ ขนมเลิกขาย เพราะสินค้าถูกลบไปแล้ว')).toBeDefined();
    expect((await getDoc(doc(shopColl('sales'), 'old'))).data()).toMatchObject({ isRefunded: true });
  });

  it('reprints from the sheet with the shop name, and a sale sold by nobody names no seller', async () => {
    await shopWith([['s1', { total: 30, createdAt: minutesAgo(1), items: [new SaleItem({ productName: 'น้ำ', quantity: 1, subtotal: 30 })] }]]);
    const user = show(<ReportScreen links={links} />);
    await user.click((await screen.findAllByRole('listitem'))[0]!.querySelector('button')!);
    const sheet = await screen.findByRole('dialog', { name: 'รายละเอียดบิล' });
    expect(within(sheet).queryByText(/ขายโดย/)).toBeNull();
    printed.length = 0;
    await user.click(within(sheet).getByRole('button', { name: 'ใบเสร็จ' }));
    await waitFor(() => expect(printed).toEqual(['s1@ร้านของชำ']));
  });

  it('tells in the dialog, in Thai, that card refunds are not set up on this server, and leaves the sale as it was', async () => {
    await shopWith([
      ['card', { total: 250, paymentMethod: 'online', stripePaymentIntentId: 'pi_1', createdAt: minutesAgo(1), items: [new SaleItem({ productName: 'เสื้อ', quantity: 1, subtotal: 250 })] }],
    ]);
    const user = show(<ReportScreen links={links} />);
    await user.click((await screen.findAllByRole('listitem'))[0]!.querySelector('button')!);
    await user.click(within(await screen.findByRole('dialog', { name: 'รายละเอียดบิล' })).getByRole('button', { name: 'คืนเงิน' }));
    const ask = await screen.findByRole('dialog', { name: 'คืนเงินลูกค้า' });
    expect(within(ask).getByText('เงินจะถูกคืนผ่าน Stripe อัตโนมัติ')).toBeDefined();
    await user.click(within(ask).getByRole('button', { name: 'คืนเงิน' }));
    expect((await within(ask).findByRole('alert')).textContent).toBe('คืนเงินไม่สำเร็จ: เซิร์ฟเวอร์ของร้านยังไม่ได้ตั้งค่าการคืนเงินผ่านบัตร');
    expect((await getDoc(doc(shopColl('sales'), 'card'))).data()?.['isRefunded']).toBeUndefined();
  });

  it('asks for a custom range on its tab: cancelled it reports today, picked it reports those days up to 23:59:59 of the last', async () => {
    await shopWith([
      ['may5', { total: 11, createdAt: new Date(2025, 4, 5, 0, 0, 0) }],
      ['may7', { total: 22, createdAt: new Date(2025, 4, 7, 23, 59, 59) }],
      ['may8', { total: 44, createdAt: new Date(2025, 4, 8, 0, 0, 0) }],
      ['today', { total: 7, createdAt: minutesAgo(1) }],
    ]);
    const user = show(<ReportScreen links={links} />);
    await user.click(screen.getByRole('tab', { name: 'กำหนดเอง' }));
    const picker = await screen.findByRole('dialog', { name: 'เลือกช่วงวันที่' });
    await user.click(within(picker).getByRole('button', { name: 'ยกเลิก' }));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    // Another tab and back asks again.
    await user.click(screen.getByRole('tab', { name: 'วันนี้' }));
    await user.click(screen.getByRole('tab', { name: 'กำหนดเอง' }));
    const again = await screen.findByRole('dialog', { name: 'เลือกช่วงวันที่' });
    fireEvent.change(within(again).getByLabelText('ตั้งแต่'), { target: { value: '2025-05-05' } });
    fireEvent.change(within(again).getByLabelText('ถึง'), { target: { value: '2025-05-07' } });
    await user.click(within(again).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    expect(within(screen.getByTestId('pl-strip')).getAllByText('฿33.00').length).toBeGreaterThan(0);
  });

  it('shows zero figures and "ยังไม่มีรายการขาย" for a period without sales', async () => {
    await shopWith([]);
    show(<ReportScreen links={links} />);
    expect(await screen.findByText('ยังไม่มีรายการขาย')).toBeDefined();
    expect(screen.getAllByText('฿0.00').length).toBeGreaterThan(0);
    expect(screen.getByText('0 บิล')).toBeDefined();
  });
});

describe('DashboardScreen', () => {
  it("shows today's figures, low stock at the threshold and the best sellers", async () => {
    await shopWith([
      ['a', { total: 120, isDebt: true, customerName: 'สมชาย', createdAt: minutesAgo(3), items: [new SaleItem({ productId: 'p', productName: 'ชา', quantity: 2, subtotal: 120 })] }],
      ['b', { total: 80, createdAt: minutesAgo(2), items: [new SaleItem({ productId: 'p', productName: 'ชาเย็น', quantity: 1, subtotal: 80 })] }],
    ]);
    await ProductService.add(new Product({ name: 'ไข่ไก่', stock: 5, lowStockThreshold: 5 }));
    await ProductService.add(new Product({ name: 'น้ำตาล', stock: 6, lowStockThreshold: 5 }));
    show(<DashboardScreen />);
    const tile = (label: string) => within(screen.getByRole('group', { name: label })).getAllByText(/./)[0]!.textContent;
    await waitFor(() => expect(tile('รายได้รวม')).toBe('฿200.00'));
    expect([tile('จำนวนบิล'), tile('เงินสด'), tile('ยอดเชื่อ')]).toEqual(['2 บิล', '฿80.00', '฿120.00']);
    expect(await screen.findByText('สินค้าใกล้หมด (1 รายการ)')).toBeDefined();
    expect(screen.getByText('เหลือ 5')).toBeDefined();
    expect(screen.queryByText('น้ำตาล')).toBeNull();
    // Newest first, so the older sale's line is the last seen: its name is the row's.
    expect(await screen.findByText('ชา')).toBeDefined();
    expect(screen.queryByText('ชาเย็น')).toBeNull();
    expect(screen.getByText('3 ชิ้น')).toBeDefined();
  });

  it('reads ฿0.00 and 0 bills without a sale, with no best sellers', async () => {
    await shopWith([]);
    show(<DashboardScreen />);
    await waitFor(() => expect(screen.getAllByText('฿0.00')).toHaveLength(3));
    expect(screen.getByText('0 บิล')).toBeDefined();
    expect(screen.queryByText('สินค้าขายดีวันนี้')).toBeNull();
  });

  // Left open across midnight, by its timer or on waking (a sleeping tablet's timers run late), it starts on the new day.
  it.each([
    { by: 'its timer', openAt: '2026-06-15T23:59:59.900+07:00', after: '2026-06-16T00:00:00.500+07:00', wake: false },
    { by: 'the tablet waking', openAt: '2026-06-15T21:00:00+07:00', after: '2026-06-16T00:05:00+07:00', wake: true },
  ])("rolls over at midnight by $by: only the new day's sales count", async ({ openAt, after, wake }) => {
    const item = (productName: string, subtotal: number) => [new SaleItem({ productId: productName, productName, quantity: 1, subtotal })];
    // The shop is made at the pinned hour too, as a device open at that hour made it.
    pinDate(new Date(openAt), { frozen: true });
    await shopWith([
      ['dayBefore', { total: 11, createdAt: new Date('2026-06-14T12:00:00+07:00'), items: item('ขนมปัง', 11) }],
      ['evening', { total: 70, createdAt: new Date('2026-06-15T20:00:00+07:00'), items: item('ชาเย็น', 70) }],
      ['pastMidnight', { total: 30, createdAt: new Date('2026-06-16T00:00:00.200+07:00'), items: item('กาแฟ', 30) }],
    ]);
    try {
      show(<DashboardScreen />);
      const tile = (label: string) => within(screen.getByRole('group', { name: label })).getAllByText(/./)[0]!.textContent;
      await waitFor(() => expect([tile('รายได้รวม'), tile('จำนวนบิล')]).toEqual(['฿70.00', '1 บิล']));
      expect(await screen.findByText('ชาเย็น')).toBeDefined();

      vi.setSystemTime(new Date(after));
      if (wake) {
        // The timer is hours away yet: nothing moves until the page shows again.
        await new Promise((r) => setTimeout(r, 300));
        expect(tile('รายได้รวม')).toBe('฿70.00');
        document.dispatchEvent(new Event('visibilitychange'));
      }
      await waitFor(() => expect([tile('รายได้รวม'), tile('จำนวนบิล')]).toEqual(['฿30.00', '1 บิล']));
      expect(await screen.findByText('กาแฟ')).toBeDefined();
      expect(screen.queryByText('ชาเย็น')).toBeNull();
      // The new day's list is live: a sale made now joins it.
      await setDoc(doc(shopColl('sales'), 'now'), new Sale({ total: 15, createdAt: new Date(), items: item('น้ำ', 15) }).toFirestore());
      await waitFor(() => expect([tile('รายได้รวม'), tile('จำนวนบิล')]).toEqual(['฿45.00', '2 บิล']));
    } finally {
      pinDate();
    }
  });
});
