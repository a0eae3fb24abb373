// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeedback, type SoundPlayer } from '../../platform/feedback';
import { setFiles, type Files } from '../../platform/files';
import { MemoryPreferences, preferences, setPreferences } from '../../platform/preferences';
import { doc, getDoc, setDoc, Timestamp } from '../../platform/store';
import { pinDate } from '../../test/clock';
import { startPlatform } from '../../test/platform_fixture';
import { AppProviders } from '../../shell/app_providers';
import { Product } from '../../shared/records/product';
import { OrderModifier } from '../../shared/records/order_modifier';
import { RestaurantTable } from '../../shared/records/restaurant_table';
import { TableOrderItem } from '../../shared/records/table_order';
import { AuthService } from '../../shared/services/auth_service';
import { ProductService } from '../../shared/services/product_service';
import { TableService } from '../../shared/services/table_service';
import { KITCHEN_MUTED_KEY, KitchenScreen } from './kitchen_screen';

let stop: () => Promise<void>;
let n = 0;
beforeAll(async () => {
  // The clock stands still, so that an order opened 59:59 ago still reads 59 minutes when its ticket is drawn.
  pinDate(undefined, { frozen: true });
  ({ stop } = await startPlatform());
  // A device that keeps files in memory and counts the chimes it plays.
  const kept = new Map<string, Blob>();
  const memoryFiles: Files = {
    createFolder: async () => {},
    writeFile: async (path, data) => void kept.set(path, data),
    readFile: async (path) => new File([kept.get(path)!], path),
    fileExists: async (path) => kept.has(path),
  };
  setFiles(memoryFiles);
  setFeedback({
    hapticImpact: () => {},
    soundPlayer: (): SoundPlayer => {
      let loaded = false;
      return { load: async (path) => void (await memoryFiles.readFile(path), (loaded = true)), play: () => void (loaded && plays++), dispose: () => {} };
    },
  });
});
afterAll(async () => {
  await stop();
  vi.useRealTimers();
});
beforeEach(() => {
  plays = 0;
  setPreferences(new MemoryPreferences());
});
afterEach(cleanup);
let plays = 0;

async function shop() {
  await AuthService.register(`kitchen${n++}@example.com`, 'secret1');
}

async function order(name: string, dishes: string[]): Promise<string> {
  const id = await TableService.createTable(4, name, undefined);
  const orderId = await TableService.openOrder(new RestaurantTable({ id, name }));
  for (const d of dishes) {
    const pid = await ProductService.add(new Product({ name: d, price: 50 }));
    await TableService.addItem(orderId, TableService.itemFromProduct((await ProductService.getById(pid))!, []));
  }
  return orderId;
}

function show() {
  render(
    <AppProviders>
      <KitchenScreen />
    </AppProviders>,
  );
}

const ticket = (name: string) => screen.findByRole('listitem', { name: `โต๊ะ ${name}` });
const lines = async (orderId: string) => (await getDoc(doc('shops', AuthService.shopId!, 'tableOrders', orderId))).data()!['items'] as { id: string; productName: string; kitchenStatus: string }[];
const statuses = async (orderId: string) => (await lines(orderId)).map((i) => i.kitchenStatus);

describe('KitchenScreen', () => {
  it('shows no ticket for pending lines, then a new ticket; a ticket turns green once every line is ready', async () => {
    await shop();
    const orderId = await order('A1', ['ข้าวผัด', 'ต้มยำ']);
    show();
    expect(await screen.findByText('ยังไม่มีออเดอร์เข้าครัว')).toBeDefined();
    await TableService.sendToKitchen(orderId);
    const card = await ticket('A1');
    await waitFor(() =>
      expect(
        within(card)
          .getAllByRole('button')
          .map((b) => b.getAttribute('aria-label')),
      ).toEqual(['ข้าวผัด ×1', 'ต้มยำ ×1']),
    );
    expect(within(card).getByText('เปิดเมื่อสักครู่')).toBeDefined();
    fireEvent.click(within(card).getByRole('button', { name: 'ข้าวผัด ×1' }));
    await waitFor(() => expect(within(card).getAllByRole('button').length).toBe(1));
    expect(card.getAttribute('data-all-ready')).toBe('false');
    expect(within(card).queryByText('พร้อมเสิร์ฟทั้งหมด')).toBeNull();
    // A line added after the send stays off the ticket.
    await TableService.addItem(orderId, TableService.itemFromProduct(new Product({ id: 'w', name: 'น้ำเปล่า', price: 10 }), []));
    fireEvent.click(within(card).getByRole('button', { name: 'ต้มยำ ×1' }));
    await waitFor(() => expect(within(card).getByText('พร้อมเสิร์ฟทั้งหมด')).toBeDefined());
    expect(card.getAttribute('data-all-ready')).toBe('true');
    expect(within(card).queryByText('น้ำเปล่า')).toBeNull();
    expect(await statuses(orderId)).toEqual(['ready', 'ready', 'pending']);
  });

  it('marks the line at its place in the whole order: pending, sent, sent, the second row is the third line', async () => {
    await shop();
    const sentAt = Timestamp.now();
    const line = (name: string, kitchenStatus: string) => ({
      productId: name,
      productName: name,
      price: 10,
      costPrice: 0,
      quantity: 1,
      kitchenStatus,
      ...(kitchenStatus !== 'pending' && { sentToKitchenAt: sentAt }),
    });
    const ref = doc('shops', AuthService.shopId!, 'tableOrders', 'o1');
    await setDoc(ref, {
      tableId: 't1',
      tableName: 'P1',
      status: 'open',
      openedAt: Timestamp.fromMillis(Date.now() - (59 * 60 + 59) * 1000),
      items: [line('หนึ่ง', 'pending'), line('สอง', 'sent'), line('สาม', 'sent')],
    });
    show();
    const card = await ticket('P1');
    expect(within(card).queryByText('หนึ่ง')).toBeNull();
    expect(within(card).getByText('เปิดมา 59 นาที')).toBeDefined();
    fireEvent.click(within(card).getAllByRole('button')[1]!);
    await waitFor(async () => expect(await statuses('o1')).toEqual(['pending', 'sent', 'ready']));
  });

  it('chimes for new work but not for the board as it opens, and stays quiet when muted on this device', async () => {
    await shop();
    const first = await order('S1', ['ข้าวผัด']);
    await TableService.sendToKitchen(first);
    show();
    await ticket('S1');
    await new Promise((r) => setTimeout(r, 100));
    expect(plays).toBe(0);
    const second = await order('S2', ['ต้มยำ']);
    await TableService.sendToKitchen(second);
    await ticket('S2');
    await waitFor(() => expect(plays).toBe(1));
    // Marking a line ready is no new work.
    await TableService.markItemReady(first, (await lines(first))[0]!.id);
    await new Promise((r) => setTimeout(r, 100));
    expect(plays).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'เสียงแจ้งออเดอร์ใหม่' }));
    expect(preferences().getString(KITCHEN_MUTED_KEY)).toBe('true');
    const third = await order('S3', ['ผัดไทย']);
    await TableService.sendToKitchen(third);
    await ticket('S3');
    await new Promise((r) => setTimeout(r, 100));
    expect(plays).toBe(1);
    cleanup();
    // The switch is the device's: the board opens muted again.
    show();
    expect((await screen.findByRole('button', { name: 'เสียงแจ้งออเดอร์ใหม่' })).getAttribute('aria-pressed')).toBe('false');
  });

  it('shows a note of spaces but not an empty one, and option names without prices', async () => {
    await shop();
    const orderId = await order('N1', []);
    const line = (name: string, notes?: string) =>
      new TableOrderItem({
        productId: name,
        productName: name,
        price: 10,
        notes,
        kitchenStatus: 'pending',
        modifiers: [
          new OrderModifier({ groupId: 'g', groupName: 'ท็อป', optionId: 'o', optionName: 'ไข่ดาว', priceAdjust: 10 }),
          new OrderModifier({ groupId: 'g', groupName: 'เผ็ด', optionId: 'p', optionName: 'ไม่เผ็ด', priceAdjust: 0 }),
        ],
      });
    await TableService.addItem(orderId, line('ก', '   '));
    await TableService.addItem(orderId, line('ข', ''));
    await TableService.sendToKitchen(orderId);
    show();
    const card = await ticket('N1');
    expect(
      within(card)
        .getAllByText(/^โน้ต: /, { normalizer: (x) => x })
        .map((e) => e.textContent),
    ).toEqual(['โน้ต:    ']);
    expect(within(card).getAllByText('• ไข่ดาว · ไม่เผ็ด').length).toBe(2);
  });
});
