// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInHttp } from '@tillora/server/testing/stand_in_http';
import { BarcodeLookup } from '../features/catalogue/barcode_lookup';
import { Product } from '../shared/records/product';
import { ProductService } from '../shared/services/product_service';
import { Shop, type ShopType } from '../shared/records/shop';
import { ShopService } from '../shared/services/shop_service';
import type { Stream } from '../shared/stream';
import { pageSettled, servePageFrom } from '../test/platform_fixture';
import { AppProviders } from './app_providers';
import { MainShell } from './main_shell';

const RETAIL = ['ภาพรวม', 'ขายสินค้า', 'สินค้า', 'รายงาน', 'ลูกหนี้', 'Orders', 'AI', 'ตั้งค่า'];
const RESTAURANT = ['ภาพรวม', 'โต๊ะ', 'สินค้า', 'รายงาน', 'ลูกหนี้', 'Orders', 'ครัว', 'AI', 'ตั้งค่า'];

const shop = (type: ShopType) => new Shop({ id: 'shop-1', name: 'ร้าน', email: 'a@b.co', shopType: type, createdAt: new Date() });
const constant = <T,>(v: T): Stream<T> => ({ listen: (on) => (on(v), () => {}) });

function showShell(newOrders: Stream<number> = constant(0)) {
  let deliver: (s: Shop | null) => void = () => {};
  vi.spyOn(ShopService, 'watchCurrentShop').mockReturnValue({ listen: (on) => ((deliver = on), () => {}) });
  render(
    <AppProviders>
      <MainShell newOrders={newOrders} />
    </AppProviders>,
  );
  return { deliver: (s: Shop | null) => act(() => deliver(s)) };
}

const bar = () => within(screen.getByRole('navigation'));
const labels = () =>
  bar()
    .getAllByRole('button')
    .map((b) => b.querySelector('.MuiBottomNavigationAction-label')?.textContent);
const selectedLabel = () => bar().getByRole('button', { current: 'page' }).querySelector('.MuiBottomNavigationAction-label')?.textContent;
/** Title bars of the tab screens the user can see. */
const visibleTitles = () => screen.queryAllByRole('heading', { level: 1 }).map((h) => h.textContent);

// The page is served by a stand-in of the shop server, which the shell asks for a newer build once it is drawn:
// no newer build unless a test says so.
let origin: StandInHttp;
let leavePage: () => void;
beforeAll(async () => {
  origin = await StandInHttp.start();
  leavePage = servePageFrom(origin.url);
});
afterAll(async () => {
  leavePage();
  await origin.close();
});
beforeEach(() => {
  origin.respond = () => ({ status: 200, body: { build: 1, url: '/' } });
});
// What a test's shell still has under way (its check above all) ends before the next test starts.
afterEach(pageSettled);

describe('MainShell', () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(cleanup);

  it.each([
    ['offers the newer build its server announces', { build: 99, url: '/', version: '2.0' }, true],
    ['offers nothing when the server announces the build it runs', { build: 1, url: '/' }, false],
  ])('%s, once its first frame is drawn', async (_name, manifest, offered) => {
    origin.respond = (r) => (r.path === '/app/version.json' ? { status: 200, body: manifest } : { status: 404 });
    const asked = origin.requests.length;
    showShell().deliver(shop('retail'));
    await act(pageSettled);
    expect(origin.requests.slice(asked).map((r) => r.path)).toEqual(['/app/version.json']);
    // The dialog's code comes with the first update offered.
    const dialog = { name: /^มีอัปเดตใหม่ +\(v2\.0\)$/ };
    if (offered) expect(await screen.findByRole('dialog', dialog)).toBeTruthy();
    else expect(screen.queryByRole('dialog', dialog)).toBeNull();
  });

  it.each<[string, Shop | null | undefined, string[]]>([
    ['before the shop arrives', undefined, RETAIL],
    ['for a missing shop', null, RETAIL],
    ['for a retail shop', shop('retail'), RETAIL],
    ['for a restaurant', shop('restaurant'), RESTAURANT],
  ])('lists the tabs %s', (_name, value, want) => {
    const { deliver } = showShell();
    if (value !== undefined) deliver(value);
    expect(labels()).toEqual(want);
    expect(selectedLabel()).toBe('ภาพรวม');
    expect(visibleTitles()).toEqual(['ภาพรวม']);
  });

  it('keeps every screen mounted, shows the selected one, and clamps when the list shrinks', async () => {
    const { deliver } = showShell();
    deliver(shop('restaurant'));
    await userEvent.setup({ pointerEventsCheck: 0 }).click(bar().getByRole('button', { name: 'ตั้งค่า' }));
    expect(visibleTitles()).toEqual(['ตั้งค่า']);
    expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(9);

    deliver(shop('retail'));
    expect(selectedLabel()).toBe('ตั้งค่า');
    expect(visibleTitles()).toEqual(['ตั้งค่า']);
  });

  it.each<[ShopType, ShopType, string, string]>([
    ['retail', 'restaurant', 'ตั้งค่า', 'ตั้งค่า'],
    ['retail', 'restaurant', 'AI', 'AI'],
    ['restaurant', 'retail', 'สินค้า', 'สินค้า'],
    // The selling tab gives way to the tables at its place, and comes back.
    ['retail', 'restaurant', 'ขายสินค้า', 'โต๊ะ'],
  ])('a %s shop turned %s (from the settings) keeps %s shown as %s', async (from, to, label, then) => {
    const { deliver } = showShell();
    deliver(shop(from));
    await userEvent.setup({ pointerEventsCheck: 0 }).click(bar().getByRole('button', { name: label }));
    deliver(shop(to));
    expect(selectedLabel()).toBe(then);
    deliver(shop(from));
    expect(selectedLabel()).toBe(label);
  });

  it('renders nothing in a tab not shown, keeps its state, and shows what changed meanwhile once selected', async () => {
    const listeners = new Set<(list: Product[]) => void>();
    vi.spyOn(ProductService, 'watchAll').mockReturnValue({ listen: (on) => (listeners.add(on), () => listeners.delete(on)) });
    const deliver = (names: string[]) =>
      act(() => {
        for (const on of listeners) on(names.map((name, i) => new Product({ id: `p${i}`, name, stock: 20 })));
      });
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    showShell().deliver(shop('retail'));
    // The products tab's code comes with its first opening, and its list with it.
    await user.click(bar().getByRole('button', { name: 'สินค้า' }));
    const search = await screen.findByRole('searchbox', { name: 'ค้นหาสินค้า...' });
    deliver(['น้ำดื่ม', 'ขนมปัง']);
    await user.type(search, 'น้ำ');
    expect(await screen.findByText('น้ำดื่ม')).toBeDefined();

    await user.click(bar().getByRole('button', { name: 'ภาพรวม' }));
    deliver(['น้ำดื่ม', 'น้ำแข็ง', 'ขนมปัง']);
    expect(screen.queryByText('น้ำแข็ง')).toBeNull();

    await user.click(bar().getByRole('button', { name: 'สินค้า' }));
    expect(await screen.findByText('น้ำแข็ง')).toBeDefined();
    expect((screen.getByRole('searchbox', { name: 'ค้นหาสินค้า...' }) as HTMLInputElement).value).toBe('น้ำ');
    expect(screen.queryByText('ขนมปัง')).toBeNull();
  });

  it.each([
    [0, null],
    [3, '3'],
  ])('shows %i new orders as badge %j', async (count, badge) => {
    showShell(constant(count));
    const orders = bar().getByRole('button', { name: /Orders/ });
    // The badge's code comes with the first count to show.
    await waitFor(() => expect(orders.querySelector('.MuiBadge-badge')?.textContent ?? null).toBe(badge));
    expect(
      bar()
        .getAllByRole('button')
        .filter((b) => b.querySelector('.MuiBadge-badge')),
    ).toHaveLength(badge ? 1 : 0);
  });

  it.each([
    ['จัดการพนักงาน', 'พนักงาน'],
    ['สะสมแต้มลูกค้า', 'ลูกค้าสะสมแต้ม'],
  ])('the settings row %s opens the %s screen over the shell, and back returns', async (row, title) => {
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    showShell().deliver(shop('retail'));
    await user.click(bar().getByRole('button', { name: 'ตั้งค่า' }));
    await user.click(await screen.findByRole('button', { name: new RegExp(`^${row}`) }));
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    await screen.findByRole('button', { name: new RegExp(`^${row}`) });
    expect(visibleTitles()).toEqual(['ตั้งค่า']);
  });

  describe('an address that names a route', () => {
    afterEach(() => window.history.replaceState(null, '', '/'));

    it.each([
      ['/product-form?barcode=8850999320014', '8850999320014'],
      ['/product-form', ''],
    ])('%s opens the form for a new product, once', async (path, barcode) => {
      vi.spyOn(BarcodeLookup, 'lookup').mockResolvedValue(null);
      vi.spyOn(ProductService, 'watchAll').mockReturnValue(constant([]));
      window.history.replaceState(null, '', path);
      showShell().deliver(shop('retail'));
      expect(await screen.findByRole('heading', { level: 1, name: 'เพิ่มสินค้า' })).toBeTruthy();
      expect((screen.getByLabelText('Barcode') as HTMLInputElement).value).toBe(barcode);
      expect(window.location.pathname + window.location.search).toBe('/');
    });

    it('leaves the tabs alone for any other address', async () => {
      vi.spyOn(ProductService, 'watchAll').mockReturnValue(constant([]));
      window.history.replaceState(null, '', '/?barcode=885');
      showShell().deliver(shop('retail'));
      await act(() => new Promise((r) => requestAnimationFrame(r)));
      expect(screen.queryByRole('heading', { level: 1, name: 'เพิ่มสินค้า' })).toBeNull();
      expect(visibleTitles()).toEqual(['ภาพรวม']);
    });
  });
});
