import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { collection, doc, getDoc, getDocs, setDoc, Timestamp, updateDoc } from '../../platform/store';
import { socketClient } from '../../test/socket_fixture';
import { startPlatform } from '../../test/platform_fixture';
import { OrderModifier } from '../records/order_modifier';
import { Product } from '../records/product';
import { RestaurantTable } from '../records/restaurant_table';
import { readItems, TableOrder } from '../records/table_order';
import { AuthService } from './auth_service';
import { ProductService } from './product_service';
import { LINE_GONE_TEXT, ORDER_CHANGED_TEXT, ORDER_CLOSED_TEXT, PARTLY_PAID_CANCEL_TEXT, PARTLY_PAID_TEXT, SHARE_PAID_ELSEWHERE_TEXT, TableService, tableServiceFor } from './table_service';
import { errorText } from '../error_text';

let t: TestShopServer;
let stop: () => Promise<void>;
let n = 0;
beforeAll(async () => {
  ({ t, stop } = await startPlatform());
});
afterAll(async () => stop());

async function signUp(): Promise<string> {
  await AuthService.register(`tables${n++}@example.com`, 'secret1');
  return AuthService.shopId!;
}

const shopPath = (...rest: string[]) => doc('shops', AuthService.shopId!, ...rest);
const stored = async (...rest: string[]) => (await getDoc(shopPath(...rest))).data();

async function product(name: string, price: number, stock = 10): Promise<Product> {
  const id = await ProductService.add(new Product({ name, price, costPrice: price / 2, stock }));
  return (await ProductService.getById(id))!;
}

async function tableWithOrder(name = 'A1'): Promise<{ table: RestaurantTable; orderId: string }> {
  const id = await TableService.createTable(4, name, undefined);
  const table = RestaurantTable.fromFirestore((await stored('tables', id))!, id);
  return { table, orderId: await TableService.openOrder(table) };
}

async function order(orderId: string): Promise<TableOrder> {
  return TableOrder.fromFirestore((await stored('tableOrders', orderId))!, orderId);
}

/** The ids of the order's lines as stored now. */
async function lineIds(orderId: string): Promise<string[]> {
  return (await order(orderId)).items.map((i) => i.id);
}

const refusedAsGone = (e: unknown) => errorText(e) === LINE_GONE_TEXT;

const extra = new OrderModifier({ groupId: 'g1', groupName: 'ท็อปปิ้ง', optionId: 'o1', optionName: 'ไข่ดาว', priceAdjust: 10 });

describe('records', () => {
  it('reads a table without capacity and status as 4 seats, available, and writes the zone only when set', () => {
    const table = RestaurantTable.fromFirestore({ name: '5', status: 'folded' }, 't1');
    expect(table).toMatchObject({ id: 't1', name: '5', capacity: 4, status: 'available', section: undefined, currentOrderId: undefined });
    expect(Object.keys(table.toFirestore()).sort()).toEqual(['capacity', 'createdAt', 'name', 'status']);
    expect(table.copyWith({ section: 'ระเบียง' }).toFirestore()).toMatchObject({ section: 'ระเบียง', capacity: 4 });
  });

  it('reads a line with integer prices and unknown states by their defaults; derived amounts are not rounded', () => {
    const o = TableOrder.fromFirestore(
      {
        items: [
          { productId: 'p', price: 60, quantity: 2, kitchenStatus: 'burnt', modifiers: [extra.toMap()] },
          { price: 0.1, quantity: 3 },
        ],
      },
      'o',
    );
    expect(o.status).toBe('open');
    expect(o.items[0]).toMatchObject({ kitchenStatus: 'pending', unitPrice: 70, subtotal: 140 });
    expect(o.subtotal).toBe(140 + 0.1 * 3);
    expect(Object.keys(o.items[1]!.toMap()).sort()).toEqual(['costPrice', 'id', 'kitchenStatus', 'price', 'productId', 'productName', 'quantity']);
  });

  it.each<[string, (string | undefined)[], string[]]>([
    ['an order from before ids: each line by its place', [undefined, undefined, undefined], ['p0', 'p1', 'p2']],
    ['stored ids are kept, a line without one takes its place', ['k7Qa', undefined], ['k7Qa', 'p1']],
    ['an id stored twice names only the first line', ['k7Qa', 'k7Qa'], ['k7Qa', 'p1']],
    ['a place id a later line already stores is not given twice', [undefined, 'p0'], ['p0-1', 'p0']],
  ])('reads line ids: %s', (_name, stored, ids) => {
    const map = { items: stored.map((id, k) => ({ productId: `x${k}`, ...(id !== undefined && { id }) })) };
    expect(readItems(map).map((i) => i.id)).toEqual(ids);
    // The same stored list reads with the same ids every time, and writes them back as they read.
    expect(readItems(map).map((i) => i.toMap()['id'])).toEqual(ids);
  });

  it('gives each new line its own short id, and copies keep it', () => {
    const dish = new Product({ id: 'p', name: 'ข้าวผัด' });
    const ids = new Set(Array.from({ length: 500 }, () => TableService.itemFromProduct(dish, []).id));
    expect(ids.size).toBe(500);
    const line = TableService.itemFromProduct(dish, []);
    expect(line.id).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(line.copyWith({ quantity: 4, kitchenStatus: 'ready' }).id).toBe(line.id);
  });
});

describe('TableService lines', () => {
  it('merges equal lines, keeps lines with other modifiers apart, and adds to a sent line without a pending part', async () => {
    await signUp();
    const rice = await product('ข้าวผัด', 60);
    const { orderId } = await tableWithOrder();
    await TableService.addItem(orderId, TableService.itemFromProduct(rice, []));
    await TableService.addItem(orderId, TableService.itemFromProduct(rice, []));
    await TableService.addItem(orderId, TableService.itemFromProduct(rice, [extra]));
    expect((await order(orderId)).items.map((i) => [i.quantity, i.modifiers.length])).toEqual([
      [2, 0],
      [1, 1],
    ]);
    await TableService.sendToKitchen(orderId);
    const sentAt = (await order(orderId)).items[0]!.sentToKitchenAt;
    await TableService.addItem(orderId, TableService.itemFromProduct(rice, []));
    const [first] = (await order(orderId)).items;
    expect(first).toMatchObject({ quantity: 3, kitchenStatus: 'sent', sentToKitchenAt: sentAt });
  });

  it('changes a line by its id, removes it at 0 so the next one moves up, and refuses an id no longer there', async () => {
    await signUp();
    const [a, b] = [await product('ก', 10), await product('ข', 20)];
    const { orderId } = await tableWithOrder();
    await TableService.addItem(orderId, TableService.itemFromProduct(a, []));
    await TableService.addItem(orderId, TableService.itemFromProduct(b, []));
    const [first, second] = (await lineIds(orderId)) as [string, string];
    // Merging keeps the line's id.
    await TableService.addItem(orderId, TableService.itemFromProduct(b, []));
    expect(await lineIds(orderId)).toEqual([first, second]);
    await TableService.changeItemQuantity(orderId, second, 2);
    await TableService.changeItemQuantity(orderId, first, -1);
    expect((await order(orderId)).items.map((i) => [i.id, i.productName, i.quantity])).toEqual([[second, 'ข', 4]]);
    const before = await stored('tableOrders', orderId);
    for (const change of [
      () => TableService.changeItemQuantity(orderId, first, 1),
      () => TableService.removeItem(orderId, first),
      () => TableService.markItemReady(orderId, first),
      () => TableService.markItemReady(orderId, 'nosuchline'),
    ]) {
      await expect(change()).rejects.toSatisfy(refusedAsGone);
    }
    expect(await stored('tableOrders', orderId)).toEqual(before);
    await TableService.removeItem(orderId, second);
    expect((await order(orderId)).items).toEqual([]);
    // An order that does not exist: nothing happens, silently.
    await expect(TableService.addItem('missing', TableService.itemFromProduct(a, []))).resolves.toBeUndefined();
  });

  it('stamps every pending line with one time and leaves sent and ready lines alone', async () => {
    await signUp();
    const [a, b, c] = [await product('ก', 10), await product('ข', 20), await product('ค', 30)];
    const { orderId } = await tableWithOrder();
    await TableService.addItem(orderId, TableService.itemFromProduct(a, []));
    await TableService.sendToKitchen(orderId);
    await TableService.markItemReady(orderId, (await lineIds(orderId))[0]!);
    const readyAt = (await order(orderId)).items[0]!.readyAt;
    await TableService.addItem(orderId, TableService.itemFromProduct(b, []));
    await TableService.addItem(orderId, TableService.itemFromProduct(c, []));
    await TableService.sendToKitchen(orderId);
    const items = (await order(orderId)).items;
    expect(items.map((i) => i.kitchenStatus)).toEqual(['ready', 'sent', 'sent']);
    expect(items[0]!.readyAt).toEqual(readyAt);
    expect(items[1]!.sentToKitchenAt).toBeInstanceOf(Date);
    expect(items[2]!.sentToKitchenAt).toEqual(items[1]!.sentToKitchenAt);
  });
});

describe('TableService closing and cancelling', () => {
  it('closes 2 × (60 + 10) + 1 × 45 at 10 % into a sale of 203.5, takes the stock and frees the table', async () => {
    await signUp();
    const [rice, soup] = [await product('ข้าวผัด', 60), await product('ต้มยำ', 45)];
    const { table, orderId } = await tableWithOrder('A1');
    await TableService.addItem(orderId, TableService.itemFromProduct(rice, [extra]));
    await TableService.addItem(orderId, TableService.itemFromProduct(rice, [extra]));
    await TableService.addItem(orderId, TableService.itemFromProduct(soup, []));
    const saleId = await TableService.closeOrder({ order: await order(orderId), paymentMethod: 'cash', splitCount: 3, paid: 250, serviceChargePercent: 10 });
    const sale = (await stored('sales', saleId))!;
    expect(sale).toMatchObject({ total: 203.5, serviceCharge: 18.5, change: 46.5, paid: 250, discount: 0, isDebt: false, customerName: 'โต๊ะ A1', paymentMethod: 'cash', splitCount: 3 });
    expect((sale['items'] as unknown[]).length).toBe(2);
    expect(sale['items']).toMatchObject([
      { price: 60, quantity: 2, subtotal: 140, modifiers: [{ optionId: 'o1' }] },
      { price: 45, quantity: 1, subtotal: 45 },
    ]);
    expect((await stored('products', rice.id))!['stock']).toBe(8);
    expect((await stored('products', soup.id))!['stock']).toBe(9);
    expect(await stored('tableOrders', orderId)).toMatchObject({ status: 'closed', saleId });
    const freed = (await stored('tables', table.id))!;
    expect(freed['status']).toBe('available');
    expect('currentOrderId' in freed).toBe(false);
  });

  it('records no service charge at 0 %, no split count at 1, and no change for a transfer', async () => {
    await signUp();
    const { orderId } = await tableWithOrder();
    await TableService.addItem(orderId, TableService.itemFromProduct(await product('ก', 100), []));
    const saleId = await TableService.closeOrder({ order: await order(orderId), paymentMethod: 'transfer', splitCount: 1, paid: 100, serviceChargePercent: 0 });
    const sale = (await stored('sales', saleId))!;
    expect(sale).toMatchObject({ total: 100, change: 0 });
    expect('serviceCharge' in sale || 'splitCount' in sale).toBe(false);
  });

  it('cancels without touching the stock, and an order closed elsewhere is neither closed nor cancelled again', async () => {
    await signUp();
    const rice = await product('ข้าวผัด', 60, 5);
    const { table, orderId } = await tableWithOrder();
    await TableService.addItem(orderId, TableService.itemFromProduct(rice, []));
    const open = await order(orderId);
    await TableService.cancelOrder(open);
    expect((await stored('products', rice.id))!['stock']).toBe(5);
    expect((await stored('tables', table.id))!['status']).toBe('available');
    expect((await stored('tableOrders', orderId))!['status']).toBe('cancelled');
    await expect(TableService.closeOrder({ order: open, paymentMethod: 'cash', splitCount: 1, paid: 60, serviceChargePercent: 0 })).rejects.toSatisfy((e) => errorText(e) === 'ออเดอร์นี้ถูกยกเลิกไปแล้ว');

    const second = await TableService.openOrder((await storedTable(table.id))!);
    await TableService.addItem(second, TableService.itemFromProduct(rice, []));
    const shown = await order(second);
    await TableService.closeOrder({ order: shown, paymentMethod: 'cash', splitCount: 1, paid: 60, serviceChargePercent: 0 });
    await expect(TableService.closeOrder({ order: shown, paymentMethod: 'cash', splitCount: 1, paid: 60, serviceChargePercent: 0 })).rejects.toSatisfy((e) => errorText(e) === ORDER_CLOSED_TEXT);
    await expect(TableService.cancelOrder(shown)).rejects.toSatisfy((e) => errorText(e) === ORDER_CLOSED_TEXT);
    expect((await getDocs(collection('shops', AuthService.shopId!, 'sales'))).docs.length).toBe(1);
    expect((await stored('products', rice.id))!['stock']).toBe(4);
  });

  it('fails the close of an order whose product was deleted, with nothing written', async () => {
    await signUp();
    const [rice, gone] = [await product('ข้าวผัด', 60), await product('เมนูเก่า', 30)];
    const { table, orderId } = await tableWithOrder();
    await TableService.addItem(orderId, TableService.itemFromProduct(rice, []));
    await TableService.addItem(orderId, TableService.itemFromProduct(gone, []));
    await ProductService.delete(gone.id);
    await expect(TableService.closeOrder({ order: await order(orderId), paymentMethod: 'cash', splitCount: 1, paid: 100, serviceChargePercent: 0 })).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDocs(collection('shops', AuthService.shopId!, 'sales'))).docs).toEqual([]);
    expect((await stored('products', rice.id))!['stock']).toBe(10);
    expect((await stored('tableOrders', orderId))!['status']).toBe('open');
    expect((await stored('tables', table.id))!['status']).toBe('occupied');
  });

  it('refuses to close an order without lines', async () => {
    await signUp();
    const { orderId } = await tableWithOrder();
    await expect(TableService.closeOrder({ order: await order(orderId), paymentMethod: 'cash', splitCount: 1, paid: 0, serviceChargePercent: 0 })).rejects.toSatisfy(
      (e) => errorText(e) === 'ไม่มีรายการในออเดอร์',
    );
  });
});

async function storedTable(id: string): Promise<RestaurantTable | null> {
  const d = await stored('tables', id);
  return d ? RestaurantTable.fromFirestore(d, id) : null;
}

describe('TableService on two devices at once', () => {
  function secondDevice(shopId: string) {
    const other = socketClient(t, shopId);
    return { service: tableServiceFor(other.store, () => shopId), close: other.close };
  }

  it('keeps all of 20 lines added at the same moment from two devices', async () => {
    const shopId = await signUp();
    const products = await Promise.all(Array.from({ length: 20 }, (_x, i) => product(`เมนู ${i}`, 10 + i)));
    const { orderId } = await tableWithOrder();
    const other = secondDevice(shopId);
    await Promise.all(products.map((p, i) => (i % 2 === 0 ? TableService : other.service).addItem(orderId, TableService.itemFromProduct(p, []))));
    const names = (await order(orderId)).items.map((i) => i.productName).sort();
    expect(names).toEqual(products.map((p) => p.name).sort());
    other.close();
  });

  it('keeps both the kitchen marking a line ready and a waiter adding a line at the same moment', async () => {
    const shopId = await signUp();
    const [a, b] = [await product('ก', 10), await product('ข', 20)];
    const { orderId } = await tableWithOrder();
    await TableService.addItem(orderId, TableService.itemFromProduct(a, []));
    await TableService.sendToKitchen(orderId);
    const kitchen = secondDevice(shopId);
    const [first] = (await lineIds(orderId)) as [string];
    for (let round = 0; round < 5; round++) {
      await Promise.all([kitchen.service.markItemReady(orderId, first), TableService.addItem(orderId, TableService.itemFromProduct(b, []))]);
    }
    expect((await order(orderId)).items.map((i) => [i.productName, i.quantity, i.kitchenStatus])).toEqual([
      ['ก', 1, 'ready'],
      ['ข', 5, 'pending'],
    ]);
    kitchen.close();
  });

  it('counts every tap: two devices tapping + at once on a line of 1 leave 3, and − at once takes 2 off', async () => {
    const shopId = await signUp();
    const a = await product('ก', 10);
    const { orderId } = await tableWithOrder();
    await TableService.addItem(orderId, TableService.itemFromProduct(a, []));
    const [line] = (await lineIds(orderId)) as [string];
    const other = secondDevice(shopId);
    const quantity = async () => (await order(orderId)).items[0]!.quantity;
    for (const [delta, after] of [
      [1, 3],
      [1, 5],
      [-1, 3],
    ] as const) {
      await Promise.all([TableService.changeItemQuantity(orderId, line, delta), other.service.changeItemQuantity(orderId, line, delta)]);
      expect(await quantity()).toBe(after);
    }
    // Two − taps at once on a line of 1 remove it once; the second finds it gone and changes nothing else.
    await TableService.changeItemQuantity(orderId, line, -2);
    await TableService.addItem(orderId, TableService.itemFromProduct(await product('ข', 20), []));
    const outcomes = await Promise.allSettled([TableService.changeItemQuantity(orderId, line, -1), other.service.changeItemQuantity(orderId, line, -1)]);
    expect(outcomes.filter((o) => o.status === 'rejected').every((o) => refusedAsGone(o.reason))).toBe(true);
    expect((await order(orderId)).items.map((i) => [i.productName, i.quantity])).toEqual([['ข', 1]]);
    other.close();
  });

  it('marks the line the kitchen tapped when a waiter removed an earlier line before the board was redrawn', async () => {
    const shopId = await signUp();
    const [a, b, c] = [await product('ก', 10), await product('ข', 20), await product('ค', 30)];
    const kitchen = secondDevice(shopId);
    for (const race of ['remove first', 'at once']) {
      const { orderId } = await tableWithOrder(race);
      for (const p of [a, b, c]) await TableService.addItem(orderId, TableService.itemFromProduct(p, []));
      await TableService.sendToKitchen(orderId);
      // The board as the kitchen last drew it: three sent lines; the cook taps the second.
      const [first, second] = (await lineIds(orderId)) as [string, string];
      if (race === 'remove first') {
        await TableService.removeItem(orderId, first);
        await kitchen.service.markItemReady(orderId, second);
      } else {
        await Promise.all([TableService.removeItem(orderId, first), kitchen.service.markItemReady(orderId, second)]);
      }
      expect((await order(orderId)).items.map((i) => [i.productName, i.kitchenStatus])).toEqual([
        ['ข', 'ready'],
        ['ค', 'sent'],
      ]);
      // A tap on the removed line is refused, and no other line is touched.
      await expect(kitchen.service.markItemReady(orderId, first)).rejects.toSatisfy(refusedAsGone);
      expect((await order(orderId)).items.map((i) => i.kitchenStatus)).toEqual(['ready', 'sent']);
    }
    kitchen.close();
  });

  it('an order stored before lines had ids reads them by place once, and keeps them through the next change', async () => {
    const shopId = await signUp();
    const kitchen = secondDevice(shopId);
    const { orderId } = await tableWithOrder();
    const sentAt = Timestamp.now();
    const line = async (name: string) => ({ productId: (await product(name, 10)).id, productName: name, price: 10, costPrice: 5, quantity: 1, kitchenStatus: 'sent', sentToKitchenAt: sentAt });
    await updateDoc(shopPath('tableOrders', orderId), { items: [await line('หนึ่ง'), await line('สอง'), await line('สาม')] });
    // Both devices read the old order alike.
    const seen = await order(orderId);
    expect(seen.items.map((i) => i.id)).toEqual(['p0', 'p1', 'p2']);
    // The waiter takes a unit off the first line (removing it); the kitchen, still showing three lines, taps the second.
    await TableService.changeItemQuantity(orderId, 'p0', -1);
    expect(((await stored('tableOrders', orderId))!['items'] as { id: string }[]).map((i) => i.id)).toEqual(['p1', 'p2']);
    await kitchen.service.markItemReady(orderId, 'p1');
    await TableService.changeItemQuantity(orderId, 'p2', 1);
    await TableService.addItem(orderId, TableService.itemFromProduct(await product('สี่', 40), []));
    const items = (await order(orderId)).items;
    expect(items.map((i) => [i.id, i.productName, i.quantity, i.kitchenStatus])).toEqual([
      ['p1', 'สอง', 1, 'ready'],
      ['p2', 'สาม', 2, 'sent'],
      [items[2]!.id, 'สี่', 1, 'pending'],
    ]);
    expect(items[2]!.id).toMatch(/^[A-Za-z0-9]{12}$/);
    // A share by lines names them the same way.
    const share = await TableService.payShare({
      order: await order(orderId),
      share: { kind: 'lines', lines: [{ itemId: 'p2', quantity: 2 }] },
      paymentMethod: 'cash',
      paid: 20,
      serviceChargePercent: 0,
    });
    expect(share.sale.items.map((i) => [i.productName, i.quantity])).toEqual([['สาม', 2]]);
    await expect(
      TableService.payShare({ order: await order(orderId), share: { kind: 'lines', lines: [{ itemId: 'p0', quantity: 1 }] }, paymentMethod: 'cash', paid: 10, serviceChargePercent: 0 }),
    ).rejects.toSatisfy(refusedAsGone);
    kitchen.close();
  });

  it('a close racing an add on another device either bills the added line or refuses with nothing written', async () => {
    const shopId = await signUp();
    const [a, b] = [await product('ก', 100), await product('ข', 50)];
    const waiter = secondDevice(shopId);
    const outcomes: string[] = [];
    for (let round = 0; round < 6; round++) {
      const { orderId } = await tableWithOrder(`T${round}`);
      await TableService.addItem(orderId, TableService.itemFromProduct(a, []));
      const shown = await order(orderId);
      const [closed] = await Promise.allSettled([
        TableService.closeOrder({ order: shown, paymentMethod: 'cash', splitCount: 1, paid: 200, serviceChargePercent: 0 }),
        waiter.service.addItem(orderId, TableService.itemFromProduct(b, [])),
      ]);
      const after = await order(orderId);
      if (closed.status === 'fulfilled') {
        const sale = (await stored('sales', closed.value))!;
        // The add came after the close: the closed order keeps the lines it was billed with.
        expect(sale['total']).toBe(100);
        expect(after.status).toBe('closed');
        expect(after.items.length).toBe(1);
        outcomes.push('closed');
      } else {
        expect(errorText(closed.reason)).toBe(ORDER_CHANGED_TEXT);
        expect(after.status).toBe('open');
        expect(after.items.map((i) => i.productName)).toEqual(['ก', 'ข']);
        outcomes.push('refused');
      }
    }
    const sales = (await getDocs(collection('shops', shopId, 'sales'))).docs;
    expect(sales.length).toBe(outcomes.filter((o) => o === 'closed').length);
    waiter.close();
  });

  it('gives two devices opening one table at the same moment one order', async () => {
    const shopId = await signUp();
    const id = await TableService.createTable(2, 'B2', 'ระเบียง');
    const table = (await storedTable(id))!;
    const other = secondDevice(shopId);
    const [mine, theirs] = await Promise.all([TableService.openOrder(table), other.service.openOrder(table)]);
    expect(theirs).toBe(mine);
    const open = (await getDocs(collection('shops', shopId, 'tableOrders'))).docs;
    expect(open.map((d) => d.id)).toEqual([mine]);
    expect(await stored('tables', id)).toMatchObject({ status: 'occupied', currentOrderId: mine, section: 'ระเบียง' });
    other.close();
  });
});

describe('TableService tables and live queries', () => {
  it('lists tables by creation, updates name, seats and zone only, and follows a table’s open order live', async () => {
    await signUp();
    const first = await TableService.createTable(6, '1', 'ในร้าน');
    await TableService.createTable(4, '2', undefined);
    const lists: string[][] = [];
    const stopTables = TableService.watchTables().listen((l) => lists.push(l.map((x) => x.name)));
    await expect.poll(() => lists.at(-1)).toEqual(['1', '2']);
    const table = (await storedTable(first))!;
    const orders: (string | null)[] = [];
    const stopOrder = TableService.watchOpenOrderForTable(first).listen((o) => orders.push(o?.id ?? null));
    await expect.poll(() => orders).toEqual([null]);
    const orderId = await TableService.openOrder(table);
    await expect.poll(() => orders.at(-1)).toBe(orderId);
    await TableService.updateTable(table.copyWith({ name: '1A', capacity: 8, section: undefined }));
    const after = (await stored('tables', first))!;
    expect(after).toMatchObject({ name: '1A', capacity: 8, status: 'occupied', currentOrderId: orderId });
    expect('section' in after).toBe(false);
    await TableService.cancelOrder(await order(orderId));
    await expect.poll(() => orders.at(-1)).toBeNull();
    await TableService.deleteTable(first);
    await expect.poll(() => lists.at(-1)).toEqual(['2']);
    stopTables();
    stopOrder();
  });

  it('lists open orders oldest first and drops closed ones', async () => {
    await signUp();
    const a = await tableWithOrder('A');
    const b = await tableWithOrder('B');
    const seen: string[][] = [];
    const stopOpen = TableService.watchOpenOrders().listen((l) => seen.push(l.map((o) => o.tableName)));
    await expect.poll(() => seen.at(-1)).toEqual(['A', 'B']);
    await TableService.cancelOrder(await order(a.orderId));
    await expect.poll(() => seen.at(-1)).toEqual(['B']);
    await setDoc(shopPath('tableOrders', 'stray'), { tableId: b.table.id, status: 'closed' });
    await TableService.cancelOrder(await order(b.orderId));
    await expect.poll(() => seen.at(-1)).toEqual([]);
    stopOpen();
  });
});

describe('TableService paying a split bill share by share', () => {
  const sales = async () => (await getDocs(collection('shops', AuthService.shopId!, 'sales'))).docs.map((d) => ({ id: d.id, ...d.data() }) as Record<string, unknown> & { id: string });
  const satang = (xs: unknown[]) => xs.reduce<number>((a, x) => a + Math.round(Number(x) * 100), 0);

  it('pays 341.00 in three equal shares of 113.67, 113.67 and 113.66; the last carries the lines and closes the bill', async () => {
    await signUp();
    const [a, b] = [await product('ก', 200), await product('ข', 141)];
    const { table, orderId } = await tableWithOrder('โต๊ะ 9');
    await TableService.addItem(orderId, TableService.itemFromProduct(a, []));
    await TableService.addItem(orderId, TableService.itemFromProduct(b, []));
    const share = { kind: 'equal', count: 3 } as const;

    const first = await TableService.payShare({ order: await order(orderId), share, paymentMethod: 'cash', paid: 200, serviceChargePercent: 0 });
    expect(first.closed).toBe(false);
    expect(first.sale).toMatchObject({ total: 113.67, paid: 200, change: 86.33, items: [], customerName: 'โต๊ะ 9 · ส่วนที่ 1/3' });
    expect((await stored('products', a.id))!['stock']).toBe(10);
    const stale = await order(orderId);
    await TableService.payShare({ order: stale, share, paymentMethod: 'transfer', paid: 113.67, serviceChargePercent: 0 });
    // The second share again, from a device that had not seen it paid: refused, nothing written.
    await expect(TableService.payShare({ order: stale, share, paymentMethod: 'cash', paid: 113.67, serviceChargePercent: 0 })).rejects.toSatisfy((e) => errorText(e) === SHARE_PAID_ELSEWHERE_TEXT);
    expect((await sales()).length).toBe(2);
    // Paid shares stay billed: the lines cannot be cut and the order cannot be dropped or closed whole.
    const [firstLine] = (await lineIds(orderId)) as [string];
    await TableService.removeItem(orderId, firstLine);
    await TableService.changeItemQuantity(orderId, firstLine, -1);
    expect((await order(orderId)).items.map((i) => i.quantity)).toEqual([1, 1]);
    await expect(TableService.cancelOrder(await order(orderId))).rejects.toSatisfy((e) => errorText(e) === PARTLY_PAID_CANCEL_TEXT);
    await expect(TableService.closeOrder({ order: await order(orderId), paymentMethod: 'cash', splitCount: 1, paid: 400, serviceChargePercent: 0 })).rejects.toSatisfy(
      (e) => errorText(e) === PARTLY_PAID_TEXT,
    );

    const last = await TableService.payShare({ order: await order(orderId), share, paymentMethod: 'qr', paid: 113.66, serviceChargePercent: 0 });
    expect(last.closed).toBe(true);
    expect(last.sale).toMatchObject({ total: 113.66, change: 0, paymentMethod: 'qr' });
    expect(last.sale.items.map((i) => [i.productName, i.quantity])).toEqual([
      ['ก', 1],
      ['ข', 1],
    ]);
    const all = await sales();
    expect(all.map((s) => s['total']).sort()).toEqual([113.66, 113.67, 113.67]);
    expect(satang(all.map((s) => s['total']))).toBe(34100);
    expect(all.every((s) => !('splitCount' in s))).toBe(true);
    expect((await stored('products', a.id))!['stock']).toBe(9);
    expect((await stored('products', b.id))!['stock']).toBe(9);
    const closed = await order(orderId);
    expect(closed).toMatchObject({ status: 'closed', saleId: last.sale.id });
    expect(closed.payments.map((p) => [p.amount, p.method, p.shareCount])).toEqual([
      [113.67, 'cash', 3],
      [113.67, 'transfer', 3],
      [113.66, 'qr', 3],
    ]);
    expect((await stored('tables', table.id))!['status']).toBe('available');
    await expect(TableService.payShare({ order: closed, share, paymentMethod: 'cash', paid: 1, serviceChargePercent: 0 })).rejects.toSatisfy((e) => errorText(e) === ORDER_CLOSED_TEXT);
  });

  it('splits 2 × (60 + 10) + 1 × 45 at 10 % by lines: each guest pays their units with their part of the service charge', async () => {
    await signUp();
    const [rice, soup] = [await product('ข้าวผัด', 60), await product('ต้มยำ', 45)];
    const { table, orderId } = await tableWithOrder('A1');
    await TableService.addItem(orderId, TableService.itemFromProduct(rice, [extra]));
    await TableService.addItem(orderId, TableService.itemFromProduct(rice, [extra]));
    await TableService.addItem(orderId, TableService.itemFromProduct(soup, []));
    const pay = async (lines: { index: number; quantity: number }[], paid: number) => {
      const shown = await order(orderId);
      const share = { kind: 'lines', lines: lines.map((l) => ({ itemId: shown.items[l.index]!.id, quantity: l.quantity })) } as const;
      return TableService.payShare({ order: shown, share, paymentMethod: 'cash', paid, serviceChargePercent: 10 });
    };

    const one = await pay([{ index: 0, quantity: 1 }], 100);
    expect(one.sale).toMatchObject({ total: 77, serviceCharge: 7, change: 23, customerName: 'โต๊ะ A1 · ส่วนที่ 1' });
    expect(one.sale.items.map((i) => [i.productName, i.quantity, i.subtotal])).toEqual([['ข้าวผัด', 1, 70]]);
    expect((await stored('products', rice.id))!['stock']).toBe(9);
    expect((await order(orderId)).items.map((i) => i.paidQuantity)).toEqual([1, 0]);
    // Below what was paid for, a line does not go, by a tap or at once.
    const [riceLine] = (await lineIds(orderId)) as [string];
    await TableService.changeItemQuantity(orderId, riceLine, -2);
    await TableService.removeItem(orderId, riceLine);
    expect((await order(orderId)).items[0]!.quantity).toBe(2);
    // More units than are left unpaid are refused.
    await expect(pay([{ index: 0, quantity: 2 }], 200)).rejects.toSatisfy((e) => errorText(e) === SHARE_PAID_ELSEWHERE_TEXT);

    const two = await pay([{ index: 1, quantity: 1 }], 49.5);
    expect(two).toMatchObject({ closed: false, sale: { total: 49.5, serviceCharge: 4.5 } });
    const three = await pay([{ index: 0, quantity: 1 }], 77);
    expect(three).toMatchObject({ closed: true, sale: { total: 77, serviceCharge: 7, change: 0 } });

    const all = await sales();
    expect(satang(all.map((s) => s['total']))).toBe(20350);
    expect(satang(all.map((s) => s['serviceCharge']))).toBe(1850);
    expect((await stored('products', rice.id))!['stock']).toBe(8);
    expect((await stored('products', soup.id))!['stock']).toBe(9);
    expect(await order(orderId)).toMatchObject({ status: 'closed', saleId: three.sale.id, items: [{ paidQuantity: 2 }, { paidQuantity: 1 }] });
    expect((await stored('tables', table.id))!['status']).toBe('available');
  });

  it('two devices paying the same share at once record it once', async () => {
    const shopId = await signUp();
    const a = await product('ก', 100);
    const other = socketClient(t, shopId);
    const second = tableServiceFor(other.store, () => shopId);
    for (let round = 0; round < 4; round++) {
      const { orderId } = await tableWithOrder(`R${round}`);
      await TableService.addItem(orderId, TableService.itemFromProduct(a, []));
      await TableService.addItem(orderId, TableService.itemFromProduct(a, []));
      const shown = await order(orderId);
      const share = round % 2 === 0 ? ({ kind: 'equal', count: 2 } as const) : ({ kind: 'lines', lines: [{ itemId: shown.items[0]!.id, quantity: 1 }] } as const);
      const outcomes = await Promise.allSettled([
        TableService.payShare({ order: shown, share, paymentMethod: 'cash', paid: 100, serviceChargePercent: 0 }),
        second.payShare({ order: shown, share, paymentMethod: 'cash', paid: 100, serviceChargePercent: 0 }),
      ]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((o) => o.status === 'rejected')!;
      expect(errorText(refused.reason)).toBe(SHARE_PAID_ELSEWHERE_TEXT);
      const after = await order(orderId);
      expect(after.payments.length).toBe(1);
      expect(after.status).toBe('open');
    }
    expect((await getDocs(collection('shops', shopId, 'sales'))).docs.length).toBe(4);
    other.close();
  });
});
