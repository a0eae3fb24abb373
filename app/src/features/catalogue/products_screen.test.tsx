// @vitest-environment happy-dom
import { blue, red } from '@mui/material/colors';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { Product } from '../../shared/records/product';
import { Shop, type ShopType } from '../../shared/records/shop';
import { ProductService } from '../../shared/services/product_service';
import { ShopService } from '../../shared/services/shop_service';
import type { Stream } from '../../shared/stream';
import { ProductsScreen } from './products_screen';

const constant = <T,>(v: T): Stream<T> => ({ listen: (on) => (on(v), () => {}) });

// In name order, as the store delivers them.
const catalogue = [
  new Product({ id: 'p1', name: 'abc cola', barcode: '885000', category: 'เครื่องดื่ม', stock: 20 }),
  new Product({ id: 'p2', name: 'Chips', barcode: '', category: 'ขนม', stock: 3, lowStockThreshold: 5 }),
  new Product({ id: 'p3', name: 'Cookies', barcode: 'abc123', category: 'ขนม', stock: 5, lowStockThreshold: 5 }),
  new Product({ id: 'p4', name: 'Soap bar', barcode: 'x 1', category: 'ของใช้', stock: 6, lowStockThreshold: 5, price: 25 }),
];

function show({ products = constant(catalogue), shopType }: { products?: Stream<Product[]>; shopType?: ShopType } = {}) {
  vi.spyOn(ProductService, 'watchAll').mockReturnValue(products);
  vi.spyOn(ShopService, 'watchCurrentShop').mockReturnValue(
    shopType ? constant(new Shop({ id: 'shop-1', name: 'ร้าน', email: 'a@b.co', shopType, createdAt: new Date() })) : { listen: () => () => {} },
  );
  render(
    <AppProviders>
      <ProductsScreen />
    </AppProviders>,
  );
  return userEvent.setup({ delay: null, pointerEventsCheck: 0 });
}

const listedNames = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('p')?.textContent);
const tileOf = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

describe('ProductsScreen', () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(cleanup);

  it.each<[string, string, string, string[]]>([
    ['all, no query', '', 'ทั้งหมด', ['abc cola', 'Chips', 'Cookies', 'Soap bar']],
    ['a query in other case finds the name, not a barcode in other case', 'ABC', 'ทั้งหมด', ['abc cola']],
    ['a query finds names and barcodes as typed', 'abc', 'ทั้งหมด', ['abc cola', 'Cookies']],
    ['a name by part of it', 'cola', 'ทั้งหมด', ['abc cola']],
    ['nothing for a trailing space the name lacks', 'cola ', 'ทั้งหมด', []],
    ['a space inside a barcode matches as typed', 'x 1', 'ทั้งหมด', ['Soap bar']],
    ['a category alone, in name order', '', 'ขนม', ['Chips', 'Cookies']],
    ['a query within a category', 'abc', 'ขนม', ['Cookies']],
    ['a category nobody has', '', 'ยา', []],
  ])('lists %s', async (_name, query, category, want) => {
    const user = show();
    if (query !== '') {
      await user.click(screen.getByRole('searchbox'));
      await user.paste(query);
    }
    await user.click(screen.getByRole('button', { name: category }));
    expect(screen.getByRole('button', { name: category }).getAttribute('aria-pressed')).toBe('true');
    expect(listedNames()).toEqual(want);
    if (want.length === 0) expect(screen.getByText('ไม่พบสินค้า')).toBeDefined();
  });

  it('lists Thai names in dictionary order, not in the order the store sorts text', () => {
    // As the store delivers them: by code point, which puts the leading vowels โ and ไ after every consonant.
    const names = ['กาแฟ', 'น้ำ', 'โค้ก', 'ไข่ไก่'];
    show({ products: constant(names.map((name, i) => new Product({ id: `t${i}`, name, category: 'เครื่องดื่ม', stock: 10 }))) });
    expect(listedNames()).toEqual(['กาแฟ', 'ไข่ไก่', 'โค้ก', 'น้ำ']);
  });

  it('draws only the rows in view of a catalogue of 10,000, and finds one far down it', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => new Product({ id: `m${i}`, name: `สินค้า ${String(i).padStart(5, '0')}`, barcode: `88${i}`, stock: 10 }));
    const user = show({ products: constant(many) });
    const list = screen.getByRole('list');
    expect(list.getAttribute('aria-rowcount')).toBe('10000');
    expect(listedNames().length).toBeLessThan(40);
    expect(listedNames()[0]).toBe('สินค้า 00000');
    await user.click(screen.getByRole('searchbox'));
    await user.paste('09876');
    expect(listedNames()).toEqual(['สินค้า 09876']);
  });

  it('offers the categories after "ทั้งหมด", in their order', () => {
    show();
    const chips = [...document.querySelectorAll('.MuiChip-root')];
    expect(chips.map((c) => c.textContent)).toEqual(['ทั้งหมด', 'ทั่วไป', 'เครื่องดื่ม', 'ขนม', 'ของใช้', 'อาหารสด', 'ยา', 'อื่นๆ']);
    expect(screen.getAllByRole('button', { pressed: true }).map((c) => c.textContent)).toEqual(['ทั้งหมด']);
  });

  it.each<[string, boolean]>([
    ['Chips', true],
    ['Cookies', true],
    ['Soap bar', false],
    ['abc cola', false],
  ])('marks %s as low on stock: %s', (name, low) => {
    show();
    const badge = tileOf(name).querySelector('.MuiAvatar-root')!;
    const figure = within(tileOf(name)).getByText(/^สต็อก /);
    const [fg, bg] = low ? [red[700], red[50]] : [blue[700], blue[50]];
    expect([getComputedStyle(badge).color, getComputedStyle(badge).backgroundColor]).toEqual([fg, bg]);
    expect(getComputedStyle(figure).color === red[700]).toBe(low);
  });

  it('shows the row as the list has it', () => {
    show();
    const row = within(tileOf('Soap bar'));
    expect(row.getByText('ของใช้ · Barcode: x 1')).toBeDefined();
    expect(row.getByText('฿25.00')).toBeDefined();
    expect(row.getByText('สต็อก 6')).toBeDefined();
    expect(within(tileOf('Chips')).getByText('ขนม · Barcode: -')).toBeDefined();
  });

  it.each<[string, Stream<Product[]>]>([
    ['before the list arrives', { listen: () => () => {} }],
    ['after the list failed', { listen: (_on, onError) => (onError?.(new Error('unreadable')), () => {}) }],
  ])('shows its progress indicator %s', (_name, products) => {
    show({ products });
    expect(screen.getByRole('progressbar')).toBeDefined();
    expect(screen.queryByText('ไม่พบสินค้า')).toBeNull();
  });

  it.each<[string, ShopType | undefined, boolean]>([
    ['a restaurant', 'restaurant', true],
    ['a retail shop', 'retail', false],
    ['a shop not loaded yet', undefined, false],
  ])('offers the modifier groups to %s: %s', (_name, shopType, offered) => {
    show(shopType ? { shopType } : {});
    expect(screen.queryByRole('button', { name: 'Modifier groups' }) !== null).toBe(offered);
  });

  describe('receiving stock', () => {
    async function receive(text: string) {
      const adjust = vi.spyOn(ProductService, 'adjustStock').mockResolvedValue();
      const user = show();
      await user.click(within(tileOf('Chips')).getByRole('button', { name: 'รับสินค้าเข้า' }));
      const dialog = within(screen.getByRole('dialog'));
      expect(dialog.getByText('รับสินค้าเข้า: Chips')).toBeDefined();
      expect(dialog.getByText('3').tagName).toBe('B');
      expect(document.activeElement).toBe(dialog.getByLabelText('จำนวนที่รับเข้า'));
      await user.paste(text);
      await user.click(dialog.getByRole('button', { name: 'บันทึก' }));
      return adjust;
    }

    it.each(['abc', '0', '-4', '2.5', ''])('ignores %j and keeps the dialog open', async (text) => {
      const adjust = await receive(text);
      expect(adjust).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog')).toBeDefined();
    });

    it('adds what was received and says so', async () => {
      const adjust = await receive('12');
      expect(adjust).toHaveBeenCalledWith('p2', 12);
      expect((await screen.findByRole('alert')).textContent).toBe('เพิ่มสต็อก Chips +12 ชิ้น');
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('stays open without a message when the write fails', async () => {
      const adjust = vi.spyOn(ProductService, 'adjustStock').mockRejectedValue(new Error('[not-found] gone'));
      const user = show();
      await user.click(within(tileOf('Chips')).getByRole('button', { name: 'รับสินค้าเข้า' }));
      await user.paste('4');
      await user.click(screen.getByRole('button', { name: 'บันทึก' }));
      expect(adjust).toHaveBeenCalledWith('p2', 4);
      // Lets the failed write settle before looking.
      await act(async () => {});
      expect(screen.getByRole('dialog')).toBeDefined();
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });
});
