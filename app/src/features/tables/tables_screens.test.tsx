// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { collection, doc, getDoc, getDocs, setDoc, Timestamp } from '../../platform/store';
import { socketClient } from '../../test/socket_fixture';
import { startPlatform } from '../../test/platform_fixture';
import { AppProviders } from '../../shell/app_providers';
import { Product } from '../../shared/records/product';
import { RestaurantTable } from '../../shared/records/restaurant_table';
import { AuthService } from '../../shared/services/auth_service';
import { ProductService } from '../../shared/services/product_service';
import { SettingsService } from '../../shared/services/settings_service';
import { TableService, tableServiceFor } from '../../shared/services/table_service';
import type { PaymentMethod } from '../../shared/records/sale';
import type { OrderModifier } from '../../shared/records/order_modifier';
import type { RestaurantLinks } from './restaurant_links';
import type { PreBill } from './pre_bill';
import { TablesScreen } from './tables_screen';
import { OCCUPIED_DELETE_TEXT } from './table_form_screen';

let t: TestShopServer;
let stop: () => Promise<void>;
let n = 0;
beforeAll(async () => {
  ({ t, stop } = await startPlatform());
});
afterAll(async () => stop());
afterEach(cleanup);

/** What the user picks in the sheets other features own: the next answers, in turn. */
function links(o: { products?: (Product | null)[]; modifiers?: (OrderModifier[] | null)[]; payments?: ({ method: PaymentMethod; amountPaid: number } | null)[] } = {}) {
  const dues: number[] = [];
  const done: { title: string; total: number; change: number }[] = [];
  const preBills: PreBill[] = [];
  const l: RestaurantLinks = {
    pickProduct: async () => o.products?.shift() ?? null,
    pickModifiers: async () => o.modifiers?.shift() ?? null,
    takePayment: async (_n, due) => {
      dues.push(due);
      return o.payments?.shift() ?? null;
    },
    saleDone: async (_n, sale, title) => {
      done.push({ title, total: sale.total, change: sale.change });
      return false;
    },
    printReceipt: async () => {},
    printPreBill: async (bill) => {
      preBills.push(bill);
    },
  };
  return { links: l, dues, done, preBills };
}

async function shop(percent = 0): Promise<string> {
  await AuthService.register(`tablescreen${n++}@example.com`, 'secret1');
  if (percent > 0) await SettingsService.saveServiceChargePercent(percent);
  return AuthService.shopId!;
}

function show(l: RestaurantLinks = links().links) {
  render(
    <AppProviders>
      <TablesScreen links={l} />
    </AppProviders>,
  );
  return userEvent.setup({ delay: null, pointerEventsCheck: 0 });
}

const storedTables = async () => (await getDocs(collection('shops', AuthService.shopId!, 'tables'))).docs.map((d) => d.data());
const card = (name: string) => screen.findByRole('button', { name: new RegExp(`^โต๊ะ ${name} `) });
const openCard = async (name: string) => fireEvent.click(await card(name));
const longPress = async (name: string) => fireEvent.contextMenu(await card(name));

async function product(name: string, price: number, groups: string[] = []): Promise<Product> {
  const id = await ProductService.add(new Product({ name, price, stock: 10, modifierGroupIds: groups }));
  return (await ProductService.getById(id))!;
}

async function tableWithLines(name: string, lines: [Product, number][]): Promise<{ table: RestaurantTable; orderId: string }> {
  const id = await TableService.createTable(4, name, undefined);
  const table = RestaurantTable.fromFirestore((await getDoc(doc('shops', AuthService.shopId!, 'tables', id))).data()!, id);
  const orderId = await TableService.openOrder(table);
  for (const [p, q] of lines) {
    await TableService.addItem(orderId, TableService.itemFromProduct(p, []));
    if (q > 1) await TableService.changeItemQuantity(orderId, (await orderLines(orderId)).at(-1)!.id, q - 1);
  }
  return { table, orderId };
}

async function orderLines(orderId: string) {
  return ((await getDoc(doc('shops', AuthService.shopId!, 'tableOrders', orderId))).data()!['items'] as { id: string; kitchenStatus: string; quantity: number }[]) ?? [];
}

describe('TablesScreen and TableFormScreen', () => {
  it('invites the first table, then shows each card with its seats and zone', async () => {
    await shop();
    const user = show();
    await user.click(await screen.findByRole('button', { name: 'เพิ่มโต๊ะแรก' }));
    await user.type(screen.getByLabelText('ชื่อ/เลขโต๊ะ *'), '1');
    await user.clear(screen.getByLabelText('จำนวนที่นั่ง'));
    await user.type(screen.getByLabelText('จำนวนที่นั่ง'), '6');
    await user.type(screen.getByLabelText('โซน (ไม่บังคับ)'), 'ระเบียง');
    await user.click(screen.getByRole('button', { name: 'เพิ่มโต๊ะ' }));
    await TableService.createTable(2, '2', undefined);
    const first = await card('1');
    expect(first.textContent).toContain('6 · ระเบียง');
    expect((await card('2')).textContent).toMatch(/2$/);
    expect(first.getAttribute('data-status')).toBe('available');
  });

  it('says the list could not be loaded rather than invite a first table', async () => {
    const failing = vi.spyOn(TableService, 'watchTables').mockReturnValue({ listen: (_on, onError) => (onError?.(new Error('refused')), () => {}) });
    show();
    expect(await screen.findByText('โหลดข้อมูลไม่สำเร็จ')).toBeDefined();
    expect(screen.queryByText('ยังไม่มีโต๊ะ')).toBeNull();
    failing.mockRestore();
  });

  it.each(['0', '-2', 'abc'])('refuses %j seats with nothing stored', async (seats) => {
    await shop();
    const user = show();
    await user.click(await screen.findByRole('button', { name: 'เพิ่มโต๊ะ' }));
    await user.type(screen.getByLabelText('ชื่อ/เลขโต๊ะ *'), 'A2');
    await user.clear(screen.getByLabelText('จำนวนที่นั่ง'));
    await user.type(screen.getByLabelText('จำนวนที่นั่ง'), seats);
    await user.click(screen.getByRole('button', { name: 'เพิ่มโต๊ะ' }));
    expect(await screen.findByText('ใส่ตัวเลขมากกว่า 0')).toBeDefined();
    expect(await storedTables()).toEqual([]);
  });

  it('stores 8 seats as 8, and an emptied zone as no zone', async () => {
    await shop();
    await TableService.createTable(4, 'B1', 'ในร้าน');
    const user = show();
    await longPress('B1');
    expect(await screen.findByRole('heading', { name: 'แก้ไขโต๊ะ' })).toBeDefined();
    await user.clear(screen.getByLabelText('จำนวนที่นั่ง'));
    await user.type(screen.getByLabelText('จำนวนที่นั่ง'), '8');
    await user.clear(screen.getByLabelText('โซน (ไม่บังคับ)'));
    await user.click(screen.getByRole('button', { name: 'บันทึก' }));
    await waitFor(async () => expect((await storedTables())[0]).toMatchObject({ name: 'B1', capacity: 8 }));
    expect('section' in (await storedTables())[0]!).toBe(false);
  });

  it.each<[string, 'occupied' | 'available' | 'reserved', boolean]>([
    ['an occupied table is refused without a dialog', 'occupied', false],
    ['an available table asks first', 'available', true],
    ['a reserved table asks first', 'reserved', true],
  ])('delete: %s', async (_name, status, asks) => {
    await shop();
    await setDoc(doc('shops', AuthService.shopId!, 'tables', 'x'), { name: 'C3', capacity: 4, status, createdAt: Timestamp.now() });
    const user = show();
    await longPress('C3');
    await user.click(await screen.findByRole('button', { name: 'ลบโต๊ะ' }));
    if (!asks) {
      expect(await screen.findByText(OCCUPIED_DELETE_TEXT)).toBeDefined();
      expect(screen.queryByRole('dialog')).toBeNull();
      return;
    }
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('ต้องการลบ "C3" ใช่ไหม?')).toBeDefined();
    await user.click(within(dialog).getByRole('button', { name: 'ลบ' }));
    await waitFor(async () => expect(await storedTables()).toEqual([]));
  });
});

describe('TableDetailScreen', () => {
  it('opens one order for two quick taps, and follows an order opened on another device', async () => {
    const shopId = await shop();
    await TableService.createTable(4, 'D1', undefined);
    await TableService.createTable(4, 'D2', undefined);
    show();
    await openCard('D1');
    const open = await screen.findByRole('button', { name: 'เปิดออเดอร์' });
    fireEvent.click(open);
    fireEvent.click(open);
    expect(await screen.findByText('ยังไม่มีรายการ')).toBeDefined();
    const orders = (await getDocs(collection('shops', shopId, 'tableOrders'))).docs;
    expect(orders.length).toBe(1);
    cleanup();

    show();
    await openCard('D2');
    expect(await screen.findByText('โต๊ะนี้ว่าง')).toBeDefined();
    const other = socketClient(t, shopId);
    const d2 = (await storedTables()).findIndex((x) => x['name'] === 'D2');
    const id = (await getDocs(collection('shops', shopId, 'tables'))).docs[d2]!.id;
    await tableServiceFor(other.store, () => shopId).openOrder(RestaurantTable.fromFirestore((await storedTables())[d2]!, id));
    expect(await screen.findByText('ยังไม่มีรายการ')).toBeDefined();
    expect(screen.queryByText('โต๊ะนี้ว่าง')).toBeNull();
    other.close();
  });
});

describe('open order view', () => {
  it.each<[number, string[]]>([
    [10, ['ค่าสินค้า', '฿185.00', 'Service 10%', '฿18.50', '฿203.50']],
    [7.5, ['ค่าสินค้า', '฿185.00', 'Service 8%', '฿13.88', '฿198.88']],
    [0, ['฿185.00']],
  ])('at a service charge of %d %% shows its rows', async (percent, texts) => {
    await shop(percent);
    const [rice, soup] = [await product('ข้าวผัด', 70), await product('ต้มยำ', 45)];
    await tableWithLines('E1', [
      [rice, 2],
      [soup, 1],
    ]);
    show();
    await openCard('E1');
    await screen.findByText('฿70.00 × 2 = ฿140.00');
    await waitFor(() => expect(screen.getByTestId('grand-total').textContent).toBe(texts.at(-1)));
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    if (percent === 0) expect(screen.queryByText('ค่าสินค้า')).toBeNull();
  });

  it('shows ส่งครัว only while there are pending lines, and the kitchen states on the lines', async () => {
    await shop();
    const [rice, tea] = [await product('ข้าวผัด', 60), await product('ชาเย็น', 25)];
    const l = links({ products: [tea] });
    const { orderId } = await tableWithLines('F1', [[rice, 1]]);
    const user = show(l.links);
    await openCard('F1');
    await user.click(await screen.findByRole('button', { name: 'ส่งครัว' }));
    expect(await screen.findByText('ส่งครัวแล้ว')).toBeDefined();
    expect(await screen.findByText('ครัวรับแล้ว')).toBeDefined();
    expect(screen.queryByRole('button', { name: 'ส่งครัว' })).toBeNull();
    await TableService.markItemReady(orderId, (await orderLines(orderId))[0]!.id);
    expect(await screen.findByText('พร้อมเสิร์ฟ')).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'เพิ่มสินค้า' }));
    expect(await screen.findByRole('button', { name: 'ส่งครัว' })).toBeDefined();
    expect((await orderLines(orderId)).map((i) => i.kitchenStatus)).toEqual(['ready', 'pending']);
  });

  it('adds nothing when the modifier picker is closed, and changes quantities down to removing the line', async () => {
    await shop();
    const rice = await product('ข้าวผัด', 60, ['g-deleted']);
    const tea = await product('ชาเย็น', 25);
    const l = links({ products: [rice, tea, tea], modifiers: [null] });
    const { orderId } = await tableWithLines('G1', []);
    const user = show(l.links);
    await openCard('G1');
    await user.click(await screen.findByRole('button', { name: 'เพิ่มสินค้า' }));
    await user.click(screen.getByRole('button', { name: 'เพิ่มสินค้า' }));
    await user.click(screen.getByRole('button', { name: 'เพิ่มสินค้า' }));
    await waitFor(() => expect(screen.getByTestId('quantity').textContent).toBe('2'));
    expect(screen.queryByText('ข้าวผัด')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'ลดจำนวน' }));
    await waitFor(() => expect(screen.getByTestId('quantity').textContent).toBe('1'));
    await user.click(screen.getByRole('button', { name: 'ลดจำนวน' }));
    expect(await screen.findByText('ยังไม่มีรายการ')).toBeDefined();
    expect(await orderLines(orderId)).toEqual([]);
  });

  it('counts taps of + made before the view is redrawn, and changes no other line when one was removed on another device', async () => {
    const shopId = await shop();
    const [rice, tea] = [await product('ข้าวผัด', 60), await product('ชาเย็น', 25)];
    const { orderId } = await tableWithLines('Q1', [
      [rice, 1],
      [tea, 1],
    ]);
    show();
    await openCard('Q1');
    const riceRow = await screen.findByRole('listitem', { name: 'ข้าวผัด' });
    const plus = within(riceRow).getByRole('button', { name: 'เพิ่มจำนวน' });
    // Three quick taps, the view still showing 1 for all of them.
    for (let k = 0; k < 3; k++) fireEvent.click(plus);
    await waitFor(async () => expect((await orderLines(orderId)).map((i) => i.quantity)).toEqual([4, 1]));
    await waitFor(() => expect(within(riceRow).getByTestId('quantity').textContent).toBe('4'));
    // Another device removes the tea while this view still shows it; the tap changes no other line.
    const teaRow = screen.getByRole('listitem', { name: 'ชาเย็น' });
    const minus = within(teaRow).getByRole('button', { name: 'ลดจำนวน' });
    const [, teaLine] = await orderLines(orderId);
    const other = socketClient(t, shopId);
    await tableServiceFor(other.store, () => shopId).removeItem(orderId, teaLine!.id);
    fireEvent.click(minus);
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'ชาเย็น' })).toBeNull());
    expect((await orderLines(orderId)).map((i) => i.quantity)).toEqual([4]);
    other.close();
  });

  it('splits 100 among 3 and closes the bill with the split count, the table free again', async () => {
    const shopId = await shop();
    const dish = await product('ชุดอาหาร', 100);
    const l = links({ payments: [null, { method: 'cash', amountPaid: 100 }] });
    const { table } = await tableWithLines('H1', [[dish, 1]]);
    const user = show(l.links);
    await openCard('H1');
    // The payment sheet closed without paying leaves the order open.
    await user.click(await screen.findByRole('button', { name: 'ปิดบิล' }));
    await user.click(screen.getByRole('button', { name: 'แยกบิล' }));
    const sheet = await screen.findByRole('dialog', { name: 'แยกบิล' });
    await user.click(within(sheet).getByRole('button', { name: '3 คน' }));
    expect(within(sheet).getByTestId('share').textContent).toBe('คนละ ฿33.33');
    const field = within(sheet).getByLabelText('จำนวนคน');
    await user.type(field, '12');
    expect(within(sheet).getByText('แยก 12 คน')).toBeDefined();
    // Each change is read whole (typed key by key, 150 would pass through 15).
    for (const kept of ['150', '1', 'สาม']) {
      fireEvent.change(field, { target: { value: kept } });
      expect(within(sheet).getByText('แยก 12 คน')).toBeDefined();
      expect((field as HTMLInputElement).value).toBe(kept);
    }
    await user.click(within(sheet).getByRole('button', { name: '3 คน' }));
    expect((field as HTMLInputElement).value).toBe('');
    await user.click(within(sheet).getByRole('button', { name: 'ไปจ่ายเงิน' }));
    expect(await screen.findByText('ปิดบิลโต๊ะ H1 (แยก 3 คน) — ฿100.00')).toBeDefined();
    // Back at the tables, whichever came first: the close's answer or the order's listener showing the table free.
    await waitFor(() => expect(screen.queryByText('เปิดออเดอร์เพื่อเริ่มรับสินค้าจากลูกค้า')).toBeNull());
    expect(screen.queryByRole('button', { name: 'แยกบิล' })).toBeNull();
    expect(l.dues).toEqual([100, 100]);
    expect(l.done).toEqual([{ title: 'ปิดบิลสำเร็จ', total: 100, change: 0 }]);
    const sales = (await getDocs(collection('shops', shopId, 'sales'))).docs.map((d) => d.data());
    expect(sales).toEqual([expect.objectContaining({ total: 100, splitCount: 3, customerName: 'โต๊ะ H1' })]);
    expect((await getDoc(doc('shops', shopId, 'tables', table.id))).data()).toMatchObject({ status: 'available' });
    expect((await card('H1')).getAttribute('data-status')).toBe('available');
  });

  it('refuses to close a bill that another device changed while it was being paid', async () => {
    const shopId = await shop();
    const [dish, tea] = [await product('ชุดอาหาร', 100), await product('ชาเย็น', 25)];
    const { orderId } = await tableWithLines('J1', [[dish, 1]]);
    const other = tableServiceFor(socketClient(t, shopId).store, () => shopId);
    const l = links({ payments: [{ method: 'cash', amountPaid: 100 }] });
    const takePayment = l.links.takePayment;
    l.links.takePayment = async (nav, due) => {
      await other.addItem(orderId, TableService.itemFromProduct(tea, []));
      return takePayment(nav, due);
    };
    const user = show(l.links);
    await openCard('J1');
    await user.click(await screen.findByRole('button', { name: 'ปิดบิล' }));
    expect(await screen.findByText(/^ปิดบิลไม่สำเร็จ: /)).toBeDefined();
    expect(await screen.findByText('฿125.00')).toBeDefined();
    expect((await getDocs(collection('shops', shopId, 'sales'))).docs).toEqual([]);
  });

  it('cancels after asking, leaving the stock alone', async () => {
    const shopId = await shop();
    const dish = await product('ชุดอาหาร', 100);
    const { orderId } = await tableWithLines('K1', [[dish, 2]]);
    const user = show();
    await openCard('K1');
    await user.click(await screen.findByRole('button', { name: 'ยกเลิกออเดอร์' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('ยกเลิกออเดอร์?')).toBeDefined();
    await user.click(within(dialog).getByRole('button', { name: 'ยกเลิกออเดอร์' }));
    await waitFor(async () => expect((await getDoc(doc('shops', shopId, 'tableOrders', orderId))).data()!['status']).toBe('cancelled'));
    expect((await ProductService.getById(dish.id))!.stock).toBe(10);
    expect(await screen.findByRole('heading', { name: 'โต๊ะ' })).toBeDefined();
  });
});

describe('split bills paid share by share', () => {
  it('takes three equal shares of 341.00 in turn, each with its change, and prints a pre-bill with what is left', async () => {
    const shopId = await shop();
    const [a, b] = [await product('ข้าวมันไก่', 200), await product('ส้มตำ', 141)];
    const l = links({ payments: [{ method: 'cash', amountPaid: 200 }, null, { method: 'transfer', amountPaid: 113.67 }, { method: 'cash', amountPaid: 113.66 }] });
    await tableWithLines('โต๊ะ 1', [
      [a, 1],
      [b, 1],
    ]);
    const user = show(l.links);
    await openCard('1');
    expect(await screen.findByRole('heading', { name: 'โต๊ะ 1' })).toBeDefined();
    await user.click(await screen.findByRole('button', { name: 'แยกบิล' }));
    const sheet = await screen.findByRole('dialog', { name: 'แยกบิล' });
    await user.click(within(sheet).getByRole('button', { name: '3 คน' }));
    expect(within(sheet).getByTestId('share').textContent).toBe('คนละ ฿113.67');
    expect(within(sheet).getByTestId('last-share').textContent).toBe('คนสุดท้าย ฿113.66');
    await user.click(within(sheet).getByRole('button', { name: 'จ่ายทีละคน' }));
    // The cashier stops after the first share: the panel shows it paid and what is left.
    await waitFor(() => expect(screen.getByTestId('left-to-pay').textContent).toBe('฿227.33'));
    expect(screen.getByText('ชำระแล้ว 1/3 คน')).toBeDefined();
    expect(screen.getByRole('button', { name: 'ยกเลิกออเดอร์' }).hasAttribute('disabled')).toBe(true);
    await user.click(screen.getByRole('button', { name: 'ใบแจ้งยอด' }));
    await waitFor(() => expect(l.preBills.map((p) => [p.title, p.total, p.paid, p.items.length])).toEqual([['โต๊ะ 1', 341, 113.67, 2]]));
    await user.click(screen.getByRole('button', { name: 'จ่ายคนถัดไป' }));
    expect(await screen.findByText('ปิดบิลโต๊ะ 1 (แยก 3 คน) — ฿341.00')).toBeDefined();
    expect(l.dues).toEqual([113.67, 113.67, 113.67, 113.66]);
    expect(l.done).toEqual([
      { title: 'ชำระส่วนที่ 1 สำเร็จ', total: 113.67, change: 86.33 },
      { title: 'ชำระส่วนที่ 2 สำเร็จ', total: 113.67, change: 0 },
      { title: 'ปิดบิลสำเร็จ', total: 113.66, change: 0 },
    ]);
    const totals = (await getDocs(collection('shops', shopId, 'sales'))).docs.map((d) => d.data()['total'] as number);
    expect(totals.reduce((x, y) => x + Math.round(y * 100), 0)).toBe(34100);
  });

  it('lets each guest pick their lines, a line of two split by quantity, and closes when the last line is paid', async () => {
    const shopId = await shop(10);
    const [rice, soup] = [await product('ข้าวผัด', 70), await product('ต้มยำ', 45)];
    const l = links({
      payments: [
        { method: 'cash', amountPaid: 100 },
        { method: 'qr', amountPaid: 126.5 },
      ],
    });
    const { orderId } = await tableWithLines('L1', [
      [rice, 2],
      [soup, 1],
    ]);
    const user = show(l.links);
    await openCard('L1');
    await waitFor(() => expect(screen.getByTestId('grand-total').textContent).toBe('฿203.50'));
    await user.click(screen.getByRole('button', { name: 'แยกบิล' }));
    let sheet = await screen.findByRole('dialog', { name: 'แยกบิล' });
    await user.click(within(sheet).getByRole('button', { name: 'แยกตามรายการ' }));
    expect(within(sheet).getByRole('button', { name: 'ไปจ่ายเงิน' }).hasAttribute('disabled')).toBe(true);
    await user.click(within(within(sheet).getByRole('listitem', { name: 'ข้าวผัด' })).getByRole('button', { name: 'เพิ่ม' }));
    expect(within(sheet).getByTestId('line-share').textContent).toBe('ส่วนนี้ ฿77.00');
    await user.click(within(sheet).getByRole('button', { name: 'ไปจ่ายเงิน' }));
    await waitFor(() => expect(screen.getByTestId('left-to-pay').textContent).toBe('฿126.50'));
    expect(screen.getByText('จ่ายแล้ว 1')).toBeDefined();
    // The next guest's sheet opens on the lines, with what is still unpaid.
    await user.click(screen.getByRole('button', { name: 'แยกบิล' }));
    sheet = await screen.findByRole('dialog', { name: 'แยกบิล' });
    expect(within(sheet).getByRole('button', { name: 'หารเท่ากัน' }).hasAttribute('disabled')).toBe(true);
    const riceRow = within(sheet).getByRole('listitem', { name: 'ข้าวผัด' });
    expect(within(riceRow).getByText('฿70.00 · เหลือ 1')).toBeDefined();
    await user.click(within(riceRow).getByRole('button', { name: 'เพิ่ม' }));
    expect(within(riceRow).getByRole('button', { name: 'เพิ่ม' }).hasAttribute('disabled')).toBe(true);
    await user.click(within(within(sheet).getByRole('listitem', { name: 'ต้มยำ' })).getByRole('button', { name: 'เพิ่ม' }));
    expect(within(sheet).getByTestId('line-share').textContent).toBe('ส่วนนี้ ฿126.50');
    await user.click(within(sheet).getByRole('button', { name: 'ไปจ่ายเงิน' }));
    expect(await screen.findByText('ปิดบิลโต๊ะ L1 (แยก 2 คน) — ฿203.50')).toBeDefined();
    expect(l.done.map((d) => [d.title, d.total, d.change])).toEqual([
      ['ชำระส่วนที่ 1 สำเร็จ', 77, 23],
      ['ปิดบิลสำเร็จ', 126.5, 0],
    ]);
    const stored = (await getDoc(doc('shops', shopId, 'tableOrders', orderId))).data()!;
    expect(stored['status']).toBe('closed');
    expect((await getDoc(doc('shops', shopId, 'products', rice.id))).data()!['stock']).toBe(8);
  });
});
