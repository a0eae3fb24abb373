// @vitest-environment happy-dom
import { ApiError, type ErrorCode } from '@tillora/common/errors';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../shared/hooks/navigator';
import { ModifierGroup } from './modifier_group';
import { Product, type ProductFields } from '../../shared/records/product';
import { Shop, type ShopType } from '../../shared/records/shop';
import type { BarcodeScanner, DetectedCode } from '../../platform/barcode_scanner';
import { fileExists, readFile } from '../../platform/files';
import { pickImage } from '../../platform/image_picker';
import { ImageService } from './image_service';
import { ModifierService } from './modifier_service';
import { ProductService } from '../../shared/services/product_service';
import { ShopService } from '../../shared/services/shop_service';
import { BarcodeLookup, LOOKUP_UNAVAILABLE_TEXT } from './barcode_lookup';
import { StaffError } from '../../shared/error_text';
import type { Stream } from '../../shared/stream';
import { openProductForm, ProductFormScreen } from './product_form_screen';
import { renderOpened } from '../../test/render_opened';

vi.mock('../../platform/files', async (original) => ({ ...(await original()), readFile: vi.fn(), fileExists: vi.fn() }));
vi.mock('../../platform/image_picker', async (original) => ({ ...(await original()), pickImage: vi.fn() }));

const constant = <T,>(v: T): Stream<T> => ({ listen: (on) => (on(v), () => {}) });
type User = ReturnType<typeof userEvent.setup>;

interface Opening {
  product?: Product;
  barcode?: string;
  shopType?: ShopType;
  groups?: ModifierGroup[];
  scanner?: BarcodeScanner;
}

function opener({ product, barcode, scanner }: Opening) {
  return (navigator: Navigator) => {
    if (product === undefined && scanner === undefined) void openProductForm(navigator, { barcode: barcode ?? '' });
    else void navigator.push(() => <ProductFormScreen product={product} scanner={scanner} />);
  };
}

function stub() {
  return {
    add: vi.spyOn(ProductService, 'add').mockResolvedValue('p-new'),
    update: vi.spyOn(ProductService, 'update').mockResolvedValue(),
    delete: vi.spyOn(ProductService, 'delete').mockResolvedValue(),
    lookup: vi.spyOn(BarcodeLookup, 'lookup').mockResolvedValue(null),
    removeBackground: vi.spyOn(ImageService, 'removeBackground').mockResolvedValue('/tmp_nobg_1.png'),
    saveProduct: vi.spyOn(ImageService, 'saveProduct').mockResolvedValue({ imageUrl: 'https://files.test/new.jpg', localPath: '/product_images/k.jpg' }),
  };
}

async function open(o: Opening = {}): Promise<User> {
  vi.spyOn(ProductService, 'currentShopId').mockReturnValue('shop-1');
  vi.spyOn(ShopService, 'watchCurrentShop').mockReturnValue(constant(new Shop({ id: 'shop-1', name: 'ร้าน', email: 'a@b.co', shopType: o.shopType ?? 'retail', createdAt: new Date() })));
  vi.spyOn(ModifierService, 'watchAll').mockReturnValue(constant(o.groups ?? []));
  renderOpened(opener(o));
  await screen.findByRole('heading', { level: 1 });
  return userEvent.setup({ delay: null, pointerEventsCheck: 0 });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

async function set(user: User, label: string, text: string) {
  await user.clear(field(label));
  if (text !== '') await user.paste(text);
}

const formShown = () => screen.queryByRole('button', { name: /^(บันทึก|เพิ่มสินค้า)$/ }) !== null;

const cola = new Product({
  id: 'p1',
  name: 'โคล่า',
  barcode: '885000',
  price: 25,
  costPrice: 0,
  stock: 12,
  lowStockThreshold: 4,
  category: 'เครื่องดื่ม',
  isPinned: true,
  imageUrl: 'https://files.test/p1.jpg',
  imagePath: '/product_images/p1.jpg',
  modifierGroupIds: ['g1', 'g2'],
});

describe('ProductFormScreen', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
    vi.mocked(readFile).mockReset().mockRejectedValue(new Error('no such file'));
    vi.mocked(fileExists).mockReset().mockResolvedValue(false);
    vi.mocked(pickImage).mockReset().mockResolvedValue(null);
  });
  afterEach(cleanup);

  it.each<[string, Record<string, string>, string]>([
    ['a name of spaces', { 'ชื่อสินค้า *': '   ' }, 'กรุณากรอกชื่อสินค้า'],
    ['an empty price', { 'ราคาขาย *': '' }, 'กรุณากรอกราคา'],
    ['a price that is no number', { 'ราคาขาย *': 'abc' }, 'ราคาไม่ถูกต้อง'],
    ['an empty stock', { 'จำนวนสต็อก *': '' }, 'กรุณากรอกสต็อก'],
    ['a stock that is not whole', { 'จำนวนสต็อก *': '2.5' }, 'ไม่ถูกต้อง'],
    ['an empty threshold', { แจ้งเตือนเมื่อเหลือ: '' }, 'กรุณากรอกจำนวน'],
    ['a threshold that is not whole', { แจ้งเตือนเมื่อเหลือ: '2.5' }, 'ไม่ถูกต้อง'],
  ])('refuses %s under its field and writes nothing', async (_name, changes, message) => {
    const s = stub();
    const user = await open();
    for (const [label, text] of Object.entries({ 'ชื่อสินค้า *': 'ขนมปัง', 'ราคาขาย *': '20', ...changes })) await set(user, label, text);
    await user.click(screen.getByRole('button', { name: 'เพิ่มสินค้า' }));
    const under = await screen.findByText(message);
    // The field's own error line, not a snack at the foot of the screen.
    expect(under.id).toBe(`${field(Object.keys(changes)[0]!).id}-helper-text`);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(s.add).not.toHaveBeenCalled();
  });

  it.each<[string, string, Partial<ProductFields> | string]>([
    ['a write the shop server does not answer shows it in Thai', 'unavailable', 'เกิดข้อผิดพลาด: เชื่อมต่อเซิร์ฟเวอร์ของร้านไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่'],
    ['a write the rules refuse shows it in Thai', 'permission-denied', 'เกิดข้อผิดพลาด: บัญชีนี้ไม่มีสิทธิ์ทำรายการนี้'],
    ['a fault without a code shows no English', 'TypeError', 'เกิดข้อผิดพลาด: ระบบขัดข้อง กรุณาลองใหม่อีกครั้ง'],
    ['a threshold of 3 stores the typed figures', '', { id: '', name: 'ขนมปัง', price: 12.5, costPrice: 0, stock: 10, lowStockThreshold: 3, category: 'ทั่วไป' }],
  ])('saving a new product: %s', async (_name, failure, want) => {
    const s = stub();
    if (failure === 'TypeError') s.add.mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'id')"));
    else if (failure !== '') s.add.mockRejectedValue(new ApiError(failure as ErrorCode, 'The shop server did not answer in time'));
    const user = await open();
    await set(user, 'ชื่อสินค้า *', ' ขนมปัง ');
    await set(user, 'ราคาขาย *', '12.5');
    await set(user, 'จำนวนสต็อก *', '10');
    await set(user, 'แจ้งเตือนเมื่อเหลือ', '3');
    await user.click(screen.getByRole('button', { name: 'เพิ่มสินค้า' }));
    if (typeof want === 'string') {
      expect((await screen.findByRole('alert')).textContent).toBe(want);
      expect(s.add).toHaveBeenCalledOnce();
      expect(screen.getByRole('button', { name: 'เพิ่มสินค้า' })).toHaveProperty('disabled', false);
      expect(field('ชื่อสินค้า *').value).toBe(' ขนมปัง ');
    } else {
      await waitFor(() => expect(s.add).toHaveBeenCalledOnce());
      expect(s.add.mock.calls[0]![0].fields()).toMatchObject({ ...want, barcode: '', isPinned: false, imagePath: undefined, imageUrl: undefined, modifierGroupIds: [] });
      await waitFor(() => expect(formShown()).toBe(false));
    }
  });

  it('fills an edited product in', async () => {
    await open({ product: cola });
    expect(['Barcode', 'ชื่อสินค้า *', 'ราคาขาย *', 'ราคาต้นทุน', 'จำนวนสต็อก *', 'แจ้งเตือนเมื่อเหลือ'].map((l) => field(l).value)).toEqual(['885000', 'โคล่า', '25.00', '', '12', '4']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('แก้ไขสินค้า');
  });

  it.each<[string, string, number, boolean]>([
    ['an unchanged stock figure out of the write', '12', 12, true],
    ['a changed stock figure in it', '7', 7, false],
    ['a figure typed back to what was loaded out of it', ' 12', 12, true],
  ])('leaves %s', async (_name, stock, stored, keepStock) => {
    const s = stub();
    const user = await open({ product: cola });
    await set(user, 'จำนวนสต็อก *', stock);
    await user.click(screen.getByRole('button', { name: 'บันทึก' }));
    await waitFor(() => expect(s.update).toHaveBeenCalledOnce());
    const [saved, options] = s.update.mock.calls[0]!;
    expect([saved.id, saved.stock, options]).toEqual(['p1', stored, { keepStock }]);
  });

  it('keeps the modifier groups of a product edited in a shop that is not a restaurant', async () => {
    const s = stub();
    const user = await open({ product: cola, shopType: 'retail', groups: [new ModifierGroup({ id: 'g1', name: 'ระดับเผ็ด' })] });
    expect(screen.queryByText('Modifier groups')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'บันทึก' }));
    await waitFor(() => expect(s.update).toHaveBeenCalledOnce());
    expect(s.update.mock.calls[0]![0].modifierGroupIds).toEqual(['g1', 'g2']);
  });

  it('lets a restaurant choose groups, a new choice going last', async () => {
    const s = stub();
    const groups = ['g1', 'g2', 'g3'].map((id, i) => new ModifierGroup({ id, name: ['ระดับเผ็ด', 'ขนาด', 'เพิ่มเติม'][i]! }));
    const user = await open({ product: new Product({ ...cola.fields(), modifierGroupIds: ['g2', 'g1'] }), shopType: 'restaurant', groups });
    expect(screen.getAllByRole('button', { pressed: true }).map((c) => c.textContent)).toEqual(['ระดับเผ็ด', 'ขนาด']);
    await user.click(screen.getByRole('button', { name: 'เพิ่มเติม' }));
    await user.click(screen.getByRole('button', { name: 'ขนาด' }));
    await user.click(screen.getByRole('button', { name: 'บันทึก' }));
    await waitFor(() => expect(s.update).toHaveBeenCalledOnce());
    expect(s.update.mock.calls[0]![0].modifierGroupIds).toEqual(['g1', 'g3']);
  });

  it('tells a restaurant without groups where to make them', async () => {
    await open({ shopType: 'restaurant' });
    expect(screen.getByText('ยังไม่มีกลุ่ม — สร้างที่หน้า "Modifier groups" (ไอคอน 🎛 มุมขวาบนของหน้าสินค้า)')).toBeDefined();
  });

  it.each<[string, boolean]>([
    ['ยกเลิก', false],
    ['ลบ', true],
  ])('asks before deleting; %s deletes: %s', async (answer, deletes) => {
    const s = stub();
    const user = await open({ product: cola });
    await user.click(screen.getByRole('button', { name: 'ลบสินค้า' }));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('ต้องการลบ "โคล่า" ใช่ไหม?')).toBeDefined();
    await user.click(dialog.getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(formShown()).toBe(!deletes));
    expect(s.delete.mock.calls).toEqual(deletes ? [['p1']] : []);
  });

  describe('barcode lookup', () => {
    it('looks the barcode of the route up once and fills the empty name', async () => {
      const s = stub();
      s.lookup.mockResolvedValue({ name: 'Coca-Cola' });
      await open({ barcode: '8851959 ' });
      await waitFor(() => expect(field('ชื่อสินค้า *').value).toBe('Coca-Cola'));
      expect(s.lookup.mock.calls).toEqual([['8851959 ']]);
      expect(field('Barcode').value).toBe('8851959 ');
      expect((await screen.findByRole('alert')).textContent).toBe('ดึงชื่อสินค้าสำเร็จ');
    });

    it.each<[string, string, string]>([
      ['from the search button', 'ค้นหาชื่อจากบาร์โค้ด', 'click'],
      ['from the done key', 'Barcode', 'enter'],
    ])('leaves a typed name alone %s', async (_name, target, how) => {
      const s = stub();
      s.lookup.mockResolvedValue({ name: 'Coca-Cola' });
      const user = await open();
      await set(user, 'ชื่อสินค้า *', 'โค้ก');
      await set(user, 'Barcode', '885');
      if (how === 'click') await user.click(screen.getByRole('button', { name: target }));
      else await user.type(field(target), '{Enter}');
      await waitFor(() => expect(s.lookup).toHaveBeenCalledWith('885'));
      expect(field('ชื่อสินค้า *').value).toBe('โค้ก');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(s.add).not.toHaveBeenCalled();
    });

    it('says in Thai that the name could not be looked up, and the name stays the staff’s to type', async () => {
      const s = stub();
      s.lookup.mockRejectedValue(new StaffError('unavailable', 'down', LOOKUP_UNAVAILABLE_TEXT));
      const user = await open();
      await set(user, 'Barcode', '8850999320014');
      await user.click(screen.getByRole('button', { name: 'ค้นหาชื่อจากบาร์โค้ด' }));
      expect((await screen.findByRole('alert')).textContent).toBe(`ดึงชื่อสินค้าไม่สำเร็จ: ${LOOKUP_UNAVAILABLE_TEXT}`);
      expect(screen.getByRole('button', { name: 'ค้นหาชื่อจากบาร์โค้ด' })).toBeTruthy();
      await set(user, 'ชื่อสินค้า *', 'น้ำดื่ม');
      expect(field('ชื่อสินค้า *').value).toBe('น้ำดื่ม');
    });

    it('does not look up an empty barcode', async () => {
      const s = stub();
      const user = await open();
      await user.click(screen.getByRole('button', { name: 'ค้นหาชื่อจากบาร์โค้ด' }));
      expect(s.lookup).not.toHaveBeenCalled();
    });

    it('fills the barcode from the scanner and looks it up', async () => {
      const s = stub();
      s.lookup.mockResolvedValue({ name: 'น้ำดื่ม' });
      let deliver: (codes: DetectedCode[]) => void = () => {};
      const scanner: BarcodeScanner = {
        start: async (_video, _formats, onCodes) => ((deliver = onCodes), { torchAvailable: false, setTorch: async () => false, stop: () => {} }),
      };
      const user = await open({ scanner });
      await user.click(screen.getByRole('button', { name: 'สแกนบาร์โค้ด' }));
      await screen.findByText('จ่อกล้องที่บาร์โค้ดในกรอบ');
      // The preview has no layout here: its scan window sits at the origin.
      deliver([{ value: '8850999', format: 'ean_13', bounds: { left: 0, top: 0, width: 0, height: 0 } }]);
      await waitFor(() => expect(field('Barcode').value).toBe('8850999'));
      await waitFor(() => expect(field('ชื่อสินค้า *').value).toBe('น้ำดื่ม'));
      expect(s.lookup).toHaveBeenCalledWith('8850999');
    });
  });

  describe('picture', () => {
    async function chooseFrom(user: User, item: string) {
      await user.click(screen.getByRole('button', { name: 'รูปสินค้า' }));
      await user.click(await screen.findByRole('button', { name: item }));
    }

    it('saves a picked picture, cut out when asked, under the time key', async () => {
      const s = stub();
      vi.mocked(pickImage).mockResolvedValue('/tmp/picked_1.jpg');
      const user = await open();
      await user.click(screen.getByRole('button', { name: 'รูปสินค้า' }));
      expect(screen.queryByRole('button', { name: 'ลบรูป' })).toBeNull();
      await user.click(screen.getByRole('button', { name: 'เลือกจากคลังรูป' }));
      await user.click(await screen.findByRole('switch', { name: /ตัดพื้นหลังออก/ }));
      await set(user, 'ชื่อสินค้า *', 'ขนมปัง');
      await set(user, 'ราคาขาย *', '20');
      await user.click(screen.getByRole('button', { name: 'เพิ่มสินค้า' }));
      await waitFor(() => expect(s.add).toHaveBeenCalledOnce());
      expect(pickImage).toHaveBeenCalledWith('gallery');
      expect(s.removeBackground).toHaveBeenCalledWith('/tmp/picked_1.jpg');
      expect(s.saveProduct).toHaveBeenCalledWith('/tmp_nobg_1.png', 'shop-1', expect.stringMatching(/^\d{13}$/));
      expect(s.add.mock.calls[0]![0].fields()).toMatchObject({ imageUrl: 'https://files.test/new.jpg', imagePath: '/product_images/k.jpg' });
    });

    it('asks in Thai to sign in again when the session ended before the picture could be stored', async () => {
      const s = stub();
      vi.mocked(pickImage).mockResolvedValue('/tmp/picked_1.jpg');
      const user = await open();
      vi.spyOn(ProductService, 'currentShopId').mockReturnValue(null);
      await chooseFrom(user, 'เลือกจากคลังรูป');
      await set(user, 'ชื่อสินค้า *', 'ขนมปัง');
      await set(user, 'ราคาขาย *', '20');
      await user.click(screen.getByRole('button', { name: 'เพิ่มสินค้า' }));
      expect((await screen.findByRole('alert')).textContent).toBe('เกิดข้อผิดพลาด: กรุณาเข้าสู่ระบบอีกครั้ง');
      expect(s.saveProduct).not.toHaveBeenCalled();
      expect(s.add).not.toHaveBeenCalled();
    });

    it.each<[string, boolean, string | null, boolean]>([
      ['re-saves the local copy under the product id', true, null, true],
      ['keeps the stored fields of a picture saved on another device', false, null, false],
      ['keeps the stored fields when the picture is taken off the form', true, 'ลบรูป', false],
    ])('%s', async (_name, local, sheetItem, uploads) => {
      const s = stub();
      vi.mocked(fileExists).mockResolvedValue(local);
      const user = await open({ product: cola });
      if (sheetItem !== null) await chooseFrom(user, sheetItem);
      await user.click(screen.getByRole('button', { name: 'บันทึก' }));
      await waitFor(() => expect(s.update).toHaveBeenCalledOnce());
      expect(s.saveProduct.mock.calls).toEqual(uploads ? [['/product_images/p1.jpg', 'shop-1', 'p1']] : []);
      expect(s.removeBackground).not.toHaveBeenCalled();
      const saved = s.update.mock.calls[0]![0];
      expect([saved.imageUrl, saved.imagePath]).toEqual(uploads ? ['https://files.test/new.jpg', '/product_images/k.jpg'] : [cola.imageUrl, cola.imagePath]);
    });

    it('shows the uploaded copy where this device has no local one', async () => {
      await open({ product: cola });
      const box = screen.getByRole('button', { name: 'รูปสินค้า' });
      await waitFor(() => expect(box.querySelector('img')?.getAttribute('src')).toBe(cola.imageUrl));
    });

    it('keeps the form as it was when picking is cancelled', async () => {
      const user = await open();
      await chooseFrom(user, 'ถ่ายรูป');
      await waitFor(() => expect(pickImage).toHaveBeenCalledWith('camera'));
      expect(screen.getByText('เพิ่มรูปสินค้า')).toBeDefined();
      expect(screen.queryByText('ตัดพื้นหลังออก')).toBeNull();
    });
  });
});
