// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { Customer } from '../../shared/records/customer';
import { Product, type ProductFields } from '../../shared/records/product';
import { Sale } from '../../shared/records/sale';
import { Shop } from '../../shared/records/shop';
import { StaffMember } from '../../shared/records/staff_member';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { CustomerService } from '../../shared/services/customer_service';
import { ProductService } from '../../shared/services/product_service';
import { SaleService } from './sale_service';
import { ShopService } from '../../shared/services/shop_service';
import { StaffService } from '../../shared/services/staff_service';
import type { Stream } from '../../shared/stream';
import { PosScreen } from './pos_screen';
import { AuthService } from '../../shared/services/auth_service';
import { doc, getDoc } from '../../platform/store';
import { servePageFrom, startPlatform } from '../../test/platform_fixture';
import { PHONE, setViewport, TABLET } from '../../test/viewport';

const constant = <T,>(v: T): Stream<T> => ({ listen: (on) => (on(v), () => {}) });

// In name order, as the store delivers them.
const catalogue = [
  new Product({ id: 'p1', name: 'Cola', barcode: '885001', category: 'เครื่องดื่ม', price: 20, stock: 2, isPinned: true }),
  new Product({ id: 'p2', name: 'Chips', barcode: '885002', category: 'ขนม', price: 15, stock: 10, isPinned: true }),
  new Product({ id: 'p3', name: 'Water', barcode: '885003', category: 'เครื่องดื่ม', price: 10, stock: 0 }),
];

function show({ shop = true, products = catalogue }: { shop?: boolean; products?: Product[] } = {}) {
  vi.spyOn(ProductService, 'watchAll').mockReturnValue(constant(products));
  vi.spyOn(ShopService, 'getCurrentShop').mockResolvedValue(shop ? new Shop({ id: 'shop-1', name: 'ร้าน', email: 'a@b.co', shopType: 'retail', createdAt: new Date() }) : null);
  const checkout = vi.spyOn(SaleService, 'checkout').mockImplementation(async ({ cart, discount, settlement }) => {
    const total = cart.reduce((s, l) => s + l.lineAmount, 0) - discount;
    const isDebt = settlement.kind === 'credit';
    const paid = settlement.kind === 'paid' ? settlement.amount : 0;
    const customerName = settlement.kind === 'credit' ? settlement.debtorName : null;
    return new Sale({ id: 's1', total, discount, paid, change: isDebt ? 0 : paid - total, isDebt, customerName, paymentMethod: settlement.method, createdAt: new Date() });
  });
  render(
    <AppProviders>
      <PosScreen />
    </AppProviders>,
  );
  return { user: userEvent.setup({ delay: null, pointerEventsCheck: 0 }), checkout };
}

const cartLines = () =>
  within(screen.queryByRole('list', { name: 'ตะกร้า' }) ?? document.createElement('ul'))
    .queryAllByRole('listitem')
    .map((li) => li.querySelector('p')?.textContent + ' ' + within(li).getByRole('button', { name: 'จำนวน' }).textContent);

const pinnedChip = (name: string) => within(screen.getByLabelText('สินค้าปักหมุด')).getByRole('button', { name });

describe('PosScreen', () => {
  beforeEach(() => {
    // These tests drive the phone's layout: the list, not the tablet's grid.
    setViewport(PHONE);
    vi.restoreAllMocks();
    setPreferences(new MemoryPreferences());
  });
  afterEach(cleanup);

  it.each<[string, (u: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['the pinned chip', (u) => u.click(pinnedChip('Chips'))],
    [
      'the search',
      async (u) => {
        await u.click(screen.getByRole('searchbox'));
        await u.paste('CHI');
        await u.click(within(screen.getByRole('list', { name: 'ผลการค้นหา' })).getByText('Chips'));
      },
    ],
    [
      'the category block',
      async (u) => {
        await u.click(screen.getByRole('button', { name: 'ขนม' }));
        await u.click(within(screen.getByLabelText('สินค้าในหมวด')).getByRole('button', { name: 'Chips · ฿15' }));
      },
    ],
  ])('adding the same product twice through %s makes one line of 2', async (_name, add) => {
    const { user } = show();
    await add(user);
    await add(user);
    expect(cartLines()).toEqual(['Chips 2']);
  });

  it('with a category selected, lists only its products and disables those out of stock', async () => {
    const { user } = show();
    await user.click(screen.getByRole('button', { name: 'เครื่องดื่ม' }));
    expect(
      within(screen.getByLabelText('สินค้าปักหมุด'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cola']);
    const block = within(screen.getByLabelText('สินค้าในหมวด')).getAllByRole('button');
    expect(block.map((b) => [b.textContent, b.getAttribute('aria-disabled') === 'true'])).toEqual([
      ['Cola · ฿20', false],
      ['Water · ฿10 (หมด)', true],
    ]);
  });

  it('orders the pinned products and the category block in Thai dictionary order', async () => {
    // By code point, as the store delivers them.
    const products = ['กาแฟ', 'น้ำ', 'โค้ก', 'ไข่ไก่'].map((name, i) => new Product({ id: `t${i}`, name, category: 'เครื่องดื่ม', price: 10, stock: 5, isPinned: true }));
    const { user } = show({ products });
    expect(
      within(screen.getByLabelText('สินค้าปักหมุด'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['กาแฟ', 'ไข่ไก่', 'โค้ก', 'น้ำ']);
    await user.click(screen.getByRole('button', { name: 'เครื่องดื่ม' }));
    expect(
      within(screen.getByLabelText('สินค้าในหมวด'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['กาแฟ · ฿10', 'ไข่ไก่ · ฿10', 'โค้ก · ฿10', 'น้ำ · ฿10']);
  });

  it('stops at the stock check, naming the product and what is left', async () => {
    const { user, checkout } = show();
    for (let i = 0; i < 3; i++) await user.click(pinnedChip('Cola'));
    await user.click(screen.getByRole('button', { name: 'ชำระเงิน' }));
    expect(await screen.findByText('Cola: stock ไม่พอ (เหลือ 2 ชิ้น)')).toBeDefined();
    expect(screen.queryByText('ยืนยันการชำระเงิน')).toBeNull();
    expect(checkout).not.toHaveBeenCalled();
  });

  it('pays in cash: checkout gets the cart, discount, customer, staff and amount paid, then the cart empties', async () => {
    const member = new StaffMember({ id: 'st1', name: 'Nok', pinHash: 'h' });
    vi.spyOn(StaffService, 'getAll').mockResolvedValue([member]);
    vi.spyOn(StaffService, 'getActive').mockReturnValue(null);
    vi.spyOn(StaffService, 'checkPin').mockImplementation(async (_m, pin) => pin === '1234');
    const setActive = vi.spyOn(StaffService, 'setActive').mockImplementation(() => {});
    vi.spyOn(CustomerService, 'ensure').mockResolvedValue(new Customer({ id: 'c1', name: 'Mali', phone: '0812345678', points: 7 }));
    const { user, checkout } = show();

    await user.click(await screen.findByRole('button', { name: 'เลือกพนักงาน' }));
    await user.click(await screen.findByText('Nok'));
    await user.click(screen.getByLabelText('PIN 4 หลัก'));
    await user.paste('9999');
    await user.click(screen.getByRole('button', { name: 'ยืนยัน' }));
    expect(await screen.findByText('PIN ไม่ถูกต้อง')).toBeDefined();
    await user.clear(screen.getByLabelText('PIN 4 หลัก'));
    await user.paste('1234');
    await user.click(screen.getByRole('button', { name: 'ยืนยัน' }));
    await screen.findByRole('button', { name: 'Nok' });
    expect(setActive).toHaveBeenCalledWith(member);

    await user.click(screen.getByText('เพิ่มลูกค้าสะสมแต้ม'));
    await user.click(await screen.findByLabelText('เบอร์โทร'));
    await user.paste('0812345678');
    await user.click(screen.getByRole('button', { name: 'เลือก' }));
    expect(await screen.findByText('ลูกค้า Mali · 7 แต้ม')).toBeDefined();

    await user.click(pinnedChip('Chips'));
    await user.click(pinnedChip('Chips'));
    await user.click(screen.getByRole('button', { name: 'ส่วนลด' }));
    await user.click(await screen.findByLabelText('ส่วนลด (บาท)'));
    await user.paste('5');
    await user.click(screen.getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(screen.getByLabelText('ยอดสุทธิ').textContent).toBe('฿25.00'));

    await user.click(screen.getByRole('button', { name: 'ชำระเงิน' }));
    await user.click(await screen.findByLabelText('จำนวนเงินที่รับ'));
    await user.paste('100');
    await user.click(screen.getByRole('button', { name: 'ยืนยันการชำระเงิน' }));

    expect(await screen.findByText('ขายสำเร็จ')).toBeDefined();
    expect(screen.getByText('เงินทอน ฿75.00')).toBeDefined();
    const { cart, live, ...rest } = checkout.mock.calls[0]![0];
    expect(cart.map((l) => [l.product.id, l.quantity])).toEqual([['p2', 2]]);
    expect(rest).toEqual({ discount: 5, customerId: 'c1', loyaltyCustomerName: 'Mali', staffName: 'Nok', settlement: { kind: 'paid', method: 'cash', amount: 100 } });
    // The low-stock warnings read the screen's live list, not the server.
    expect([live?.('p2'), live?.('gone')]).toEqual([catalogue[1], undefined]);
    await user.click(screen.getByRole('button', { name: 'ปิด' }));
    expect(screen.getByText('ยังไม่มีสินค้าในตะกร้า')).toBeDefined();
    expect(screen.getByText('เพิ่มลูกค้าสะสมแต้ม')).toBeDefined();
  });

  it.each<[string, string, boolean]>([
    ['only spaces keep the dialog open', '   ', false],
    ['a name records a credit sale without the payment sheet', ' Somchai ', true],
  ])('credit sale: %s', async (_name, typed, stored) => {
    const { user, checkout } = show({ shop: false });
    await user.click(pinnedChip('Chips'));
    await user.click(screen.getByRole('button', { name: 'เชื่อ' }));
    await user.click(await screen.findByLabelText('ชื่อลูกค้า'));
    await user.paste(typed);
    await user.click(screen.getByRole('button', { name: 'ยืนยัน' }));
    if (!stored) {
      expect(screen.getByText('ชื่อลูกค้า (เชื่อ)')).toBeDefined();
      expect(checkout).not.toHaveBeenCalled();
      return;
    }
    expect(await screen.findByText('ขายสำเร็จ')).toBeDefined();
    expect(screen.queryByText(/เงินทอน/)).toBeNull();
    expect(screen.queryByText('ยืนยันการชำระเงิน')).toBeNull();
    await waitFor(() => expect(checkout).toHaveBeenCalledTimes(1));
    expect({ ...checkout.mock.calls[0]![0], cart: 'the cart' }).toEqual({
      cart: 'the cart',
      live: expect.any(Function),
      discount: 0,
      customerId: null,
      loyaltyCustomerName: null,
      staffName: null,
      settlement: { kind: 'credit', debtorName: 'Somchai', method: 'cash' },
    });
  });

  it.each<[string, string, (u: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    [
      'a paid sale',
      'ชำระเงิน',
      async (u) => {
        await u.click(await screen.findByRole('radio', { name: 'โอนเงิน' }));
        await u.click(screen.getByRole('button', { name: 'ยืนยันการชำระเงิน' }));
      },
    ],
    [
      'a credit sale',
      'เชื่อ',
      async (u) => {
        await u.click(await screen.findByLabelText('ชื่อลูกค้า'));
        await u.paste('Somchai');
        await u.click(screen.getByRole('button', { name: 'ยืนยัน' }));
      },
    ],
  ])('while %s is being written, neither way to sell can start another', async (_name, start, finish) => {
    const { user, checkout } = show({ shop: false });
    let store!: () => void;
    checkout.mockImplementation(
      ({ cart, settlement }) =>
        new Promise((resolve) => {
          const credit = settlement.kind === 'credit';
          store = () => resolve(new Sale({ id: 's1', total: cart[0]!.lineAmount, isDebt: credit, customerName: credit ? settlement.debtorName : null, createdAt: new Date() }));
        }),
    );
    await user.click(pinnedChip('Chips'));
    await user.click(screen.getByRole('button', { name: start }));
    await finish(user);

    await screen.findByLabelText('กำลังบันทึก');
    const pay = screen.getByRole<HTMLButtonElement>('button', { name: /ชำระเงิน/ });
    const credit = screen.getByRole<HTMLButtonElement>('button', { name: /เชื่อ/ });
    expect([pay.disabled, credit.disabled]).toEqual([true, true]);
    await user.click(pay);
    await user.click(credit);
    expect(screen.queryByText('ยืนยันการชำระเงิน')).toBeNull();
    expect(screen.queryByText('ชื่อลูกค้า (เชื่อ)')).toBeNull();

    store();
    expect(await screen.findByText('ขายสำเร็จ')).toBeDefined();
    expect(checkout).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('กำลังบันทึก')).toBeNull();
  });

  it('records a credit sale with the method of the last paid sale made here', async () => {
    const { user, checkout } = show({ shop: false });
    await user.click(pinnedChip('Chips'));
    await user.click(screen.getByRole('button', { name: 'ชำระเงิน' }));
    await user.click(await screen.findByRole('radio', { name: 'โอนเงิน' }));
    await user.click(screen.getByRole('button', { name: 'ยืนยันการชำระเงิน' }));
    await user.click(await screen.findByRole('button', { name: 'ปิด' }));
    await user.click(pinnedChip('Chips'));
    await user.click(screen.getByRole('button', { name: 'เชื่อ' }));
    await user.click(await screen.findByLabelText('ชื่อลูกค้า'));
    await user.paste('Somchai');
    await user.click(screen.getByRole('button', { name: 'ยืนยัน' }));
    await waitFor(() => expect(checkout).toHaveBeenCalledTimes(2));
    expect(checkout.mock.calls.map(([r]) => r.settlement)).toEqual([
      { kind: 'paid', method: 'transfer', amount: 15 },
      { kind: 'credit', debtorName: 'Somchai', method: 'transfer' },
    ]);
  });

  it('clamps a discount above the subtotal to it', async () => {
    const { user } = show({ shop: false });
    await user.click(pinnedChip('Chips'));
    await user.click(screen.getByRole('button', { name: 'ส่วนลด' }));
    await user.click(await screen.findByLabelText('ส่วนลด (บาท)'));
    await user.paste('500');
    await user.click(screen.getByRole('button', { name: 'ตกลง' }));
    expect(await screen.findByText('-฿15.00')).toBeDefined();
    await waitFor(() => expect(screen.getByLabelText('ยอดสุทธิ').textContent).toBe('฿0.00'));
  });
});

describe('PosScreen against a real shop server', () => {
  let platform: Awaited<ReturnType<typeof startPlatform>>;
  let n = 0;
  beforeAll(async () => {
    platform = await startPlatform();
  });
  afterAll(async () => platform.stop());
  beforeEach(() => {
    setViewport(PHONE);
    vi.restoreAllMocks();
    // Closing a sheet goes back in the page's history, which may land on an address before the server's.
    servePageFrom(platform.t.server.url);
  });
  afterEach(cleanup);

  /** A fresh shop with its products, and the counter open on it. */
  async function openShop(products: (Partial<ProductFields> & { name: string })[], viewport: { width: number; height: number } = PHONE) {
    setViewport(viewport);
    const email = `counter${n++}@example.com`;
    expect(await AuthService.register(email, 'secret1')).toBeNull();
    await ShopService.createShop(email, 'ร้านทดสอบ', 'retail');
    const ids = [];
    for (const p of products) ids.push(await ProductService.add(new Product({ stock: 20, isPinned: true, ...p })));
    render(
      <AppProviders>
        <PosScreen />
      </AppProviders>,
    );
    const user = userEvent.setup({ delay: null, pointerEventsCheck: 0 });
    await screen.findByText('เพิ่มลูกค้าสะสมแต้ม');
    return { user, ids };
  }

  async function payExactCash(user: ReturnType<typeof userEvent.setup>, chip: string) {
    await user.click(screen.getByRole('button', { name: 'ชำระเงิน' }));
    await user.click(await screen.findByRole('button', { name: chip }));
    await user.click(screen.getByRole('button', { name: 'ยืนยันการชำระเงิน' }));
  }

  it('takes the exact cash for a total with floating-point noise, and credits the points of the total on paper', async () => {
    // 2 × 7.40 + 3 × 28.40 sums to 99.99999999999999: 100 on paper, 4 points.
    const { user } = await openShop([
      { name: 'Egg', price: 7.4 },
      { name: 'Milk', price: 28.4 },
    ]);
    await user.click(screen.getByText('เพิ่มลูกค้าสะสมแต้ม'));
    await user.click(await screen.findByLabelText('เบอร์โทร'));
    await user.paste('0812345678');
    await user.click(screen.getByRole('button', { name: 'เลือก' }));
    await screen.findByText('ลูกค้า 0812345678 · 0 แต้ม');
    for (const name of ['Egg', 'Egg', 'Milk', 'Milk', 'Milk']) await user.click(await screen.findByRole('button', { name: new RegExp(`^${name}`) }));
    await waitFor(() => expect(screen.getByLabelText('ยอดสุทธิ').textContent).toBe('฿100.00'));
    await payExactCash(user, '฿100.00');
    expect(await screen.findByText('ขายสำเร็จ')).toBeDefined();
    expect(screen.getByText('เงินทอน ฿0.00')).toBeDefined();
    const customer = await CustomerService.findByPhone('0812345678');
    await waitFor(async () => expect((await getDoc(doc('shops', AuthService.shopId!, 'customers', customer!.id))).data()?.['points']).toBe(4));
  });

  it('shows in Thai that a product was deleted meanwhile, and keeps the cart', async () => {
    const { user, ids } = await openShop([{ name: 'Cola', price: 20 }]);
    await user.click(await screen.findByRole('button', { name: /^Cola/ }));
    // Deleted on another device: the line stays in this cart, the store refuses its stock update.
    await ProductService.delete(ids[0]!);
    await payExactCash(user, '฿20.00');
    expect((await screen.findByRole('alert')).textContent).toBe('เกิดข้อผิดพลาด: ไม่พบข้อมูลนี้ อาจถูกลบไปแล้ว');
    expect(screen.getByLabelText('ยอดสุทธิ').textContent).toBe('฿20.00');
  });

  it('says so in Thai when the loyalty lookup fails, and attaches nobody', async () => {
    const { user } = await openShop([{ name: 'Cola', price: 20 }]);
    // The session ended (signed out in another tab): the lookup cannot name a shop.
    await AuthService.signOut();
    await user.click(screen.getByText('เพิ่มลูกค้าสะสมแต้ม'));
    await user.click(await screen.findByLabelText('เบอร์โทร'));
    await user.paste('0812345678');
    await user.click(screen.getByRole('button', { name: 'เลือก' }));
    expect((await screen.findByRole('alert')).textContent).toBe('เกิดข้อผิดพลาด: กรุณาเข้าสู่ระบบอีกครั้ง');
    expect(screen.getByText('เพิ่มลูกค้าสะสมแต้ม')).toBeDefined();
  });
  describe('on a landscape tablet and a phone', () => {
    // In name order, as the counter shows them; the water is out of stock, the tea low, the cookies have a picture.
    const shelf: (Partial<ProductFields> & { name: string })[] = [
      { name: 'ขนมปังฟาร์มเฮาส์โฮลวีต แซนด์วิชแฮมชีส ขนาดใหญ่พิเศษ', category: 'ขนม', price: 35, barcode: '885100' },
      { name: 'คุกกี้เนย', category: 'ขนม', price: 20, imageUrl: '/storage/o/cookie.jpg?token=t' },
      { name: 'ชาเย็น', category: 'เครื่องดื่ม', price: 25, stock: 2, lowStockThreshold: 3 },
      { name: 'น้ำดื่ม', category: 'เครื่องดื่ม', price: 10, stock: 0, barcode: '885200' },
    ];
    const BREAD = shelf[0]!.name;
    const grid = () => screen.queryByTestId('product-grid');
    /** The names on the tiles, or on the search's result rows (a phone), in the order shown. */
    const tileNames = () =>
      within(grid()!)
        .queryAllByRole('listitem')
        .map((li) => li.querySelector('p')!.textContent);
    const resultNames = () =>
      within(screen.queryByRole('list', { name: 'ผลการค้นหา' }) ?? document.createElement('ul'))
        .queryAllByRole('button')
        .map((b) => b.querySelector('p')!.textContent);
    const tile = (name: string) => within(grid()!).getByRole('button', { name: new RegExp(`^${name}`) });
    const chip = (name: string) => within(screen.getByLabelText('หมวดหมู่')).getByRole('button', { name });

    it('shows the catalogue as tiles beside the cart, filtered by category and search, and adds a tile as a row is added', async () => {
      const { user } = await openShop(
        shelf.map((p) => ({ ...p, isPinned: false })),
        TABLET,
      );
      await waitFor(() => expect(tileNames()).toEqual(shelf.map((p) => p.name)));
      // The tablet's grid stands in for the phone's category block.
      expect(screen.queryByLabelText('สินค้าในหมวด')).toBeNull();
      // After the picture's stand-in: name, price, and what is left.
      expect([tile('น้ำดื่ม').textContent, tile('ชาเย็น').textContent]).toEqual([expect.stringMatching(/น้ำดื่ม฿10\.00หมด$/), expect.stringMatching(/ชาเย็น฿25\.00สต็อก 2$/)]);
      expect(tile('น้ำดื่ม').hasAttribute('disabled')).toBe(true);
      // The uploaded picture where there is one; elsewhere the name's first letter.
      expect(tile('คุกกี้เนย').querySelector('img')?.getAttribute('src')).toContain('/storage/o/cookie.jpg');
      expect(tile('ชาเย็น').querySelector('img')).toBeNull();
      expect(tile('ชาเย็น').querySelector('[aria-hidden]')?.textContent).toBe('ช');

      await user.click(tile('ชาเย็น'));
      await user.click(tile('ชาเย็น'));
      await user.click(tile('น้ำดื่ม'));
      await user.click(chip('ขนม'));
      await waitFor(() => expect(tileNames()).toEqual([BREAD, 'คุกกี้เนย']));
      await user.click(tile('คุกกี้เนย'));
      expect(cartLines()).toEqual(['ชาเย็น 2', 'คุกกี้เนย 1']);
      await waitFor(() => expect(screen.getByLabelText('ยอดสุทธิ').textContent).toBe('฿70.00'));

      // The search narrows the grid (every match, by name or barcode); a tile it found is added and the search ends.
      await user.click(screen.getByRole('searchbox'));
      await user.paste('885');
      await waitFor(() => expect(tileNames()).toEqual([BREAD]));
      expect(screen.getByRole('list', { name: 'ผลการค้นหา' })).toBeDefined();
      await user.click(tile('ขนมปัง'));
      expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('');
      await waitFor(() => expect(tileNames()).toEqual([BREAD, 'คุกกี้เนย']));
      expect(cartLines()).toEqual(['ชาเย็น 2', 'คุกกี้เนย 1', `${BREAD} 1`]);
    });

    it.each<[string, { width: number; height: number }, () => (string | null)[]]>([
      ['the phone’s result rows', PHONE, resultNames],
      ['the tablet’s tiles', TABLET, tileNames],
    ])('with text in the search, another category re-filters %s at once', async (_name, viewport, shown) => {
      const { user } = await openShop(shelf, viewport);
      await screen.findAllByText('ชาเย็น');
      await user.click(screen.getByRole('searchbox'));
      // "เ" is in the bread's, the cookies' and the tea's names.
      await user.paste('เ');
      await waitFor(() => expect(shown()).toEqual([BREAD, 'คุกกี้เนย', 'ชาเย็น']));
      await user.click(chip('เครื่องดื่ม'));
      expect(shown()).toEqual(['ชาเย็น']);
      await user.click(chip('ยา'));
      expect(shown()).toEqual([]);
      await user.click(chip('ขนม'));
      expect(shown()).toEqual([BREAD, 'คุกกี้เนย']);
    });

    it('keeps the list on a phone and a tablet held upright', async () => {
      await openShop(shelf, { width: 800, height: 1280 });
      await screen.findAllByText('ชาเย็น');
      expect(grid()).toBeNull();
      expect(screen.getByLabelText('สินค้าปักหมุด')).toBeDefined();
    });
  });
});
