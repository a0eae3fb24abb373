import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ModifierGroup, ModifierOption } from './modifier_group';
import { Product } from '../../shared/records/product';
import { doc, getDoc, increment, setDoc } from '../../platform/store';
import { socketClient } from '../../test/socket_fixture';
import { startPlatform } from '../../test/platform_fixture';
import { AuthService } from '../../shared/services/auth_service';
import { ModifierService } from './modifier_service';
import { ProductService } from '../../shared/services/product_service';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

let t: TestShopServer;
let stop: () => Promise<void>;
let n = 0;
beforeAll(async () => {
  ({ t, stop } = await startPlatform());
});
afterAll(async () => stop());
const signUp = () => AuthService.register(`cat${n++}@example.com`, 'secret1');

describe('ProductService', () => {
  it('updates with an empty group list and keeps stored picture fields', async () => {
    await signUp();
    const id = await ProductService.add(new Product({ name: 'ข้าว', modifierGroupIds: ['g1'], imagePath: '/product_images/1.jpg', imageUrl: 'http://x/1' }));
    await ProductService.update(new Product({ id, name: 'ข้าวผัด' }));
    const stored = (await getDoc(doc('shops', AuthService.shopId!, 'products', id))).data()!;
    expect(stored).toMatchObject({ name: 'ข้าวผัด', modifierGroupIds: [], imagePath: '/product_images/1.jpg', imageUrl: 'http://x/1' });
    expect((await ProductService.getById(id))?.modifierGroupIds).toEqual([]);
  });

  it('adds received stock atomically beside a sale on another device, and an unchanged stock figure is not written back', async () => {
    await signUp();
    const id = await ProductService.add(new Product({ name: 'น้ำ', stock: 2 }));
    const other = socketClient(t, AuthService.shopId!);
    const ref = doc('shops', AuthService.shopId!, 'products', id);
    await Promise.all([ProductService.adjustStock(id, 3), other.store.updateDoc(ref, { stock: increment(-1) })]);
    expect((await ProductService.getById(id))?.stock).toBe(4);
    // A form loaded with stock 4 saves while the other device sells one more.
    const loaded = (await ProductService.getById(id))!;
    await other.store.updateDoc(ref, { stock: increment(-1) });
    await ProductService.update(loaded.copyWith({ price: 12 }), { keepStock: true });
    expect(await ProductService.getById(id)).toMatchObject({ stock: 3, price: 12 });
    other.close();
  });

  it('keeps listing the readable products when one cannot be read, and finds products by barcode', async () => {
    await signUp();
    await ProductService.add(new Product({ name: 'ก', barcode: '885' }));
    expect((await ProductService.getByBarcode('885'))?.name).toBe('ก');
    expect(await ProductService.getByBarcode('000')).toBeNull();
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: string[] = [];
    const stopWatch = ProductService.watchAll().listen(
      (list) => seen.push(list.map((p) => p.name).join(',')),
      (e) => seen.push(`error:${String(e)}`),
    );
    await expect.poll(() => seen.length).toBe(1);
    await setDoc(doc('shops', AuthService.shopId!, 'products', 'bad'), { name: 'ข', stock: 2.5 });
    await ProductService.add(new Product({ name: 'ค' }));
    await expect.poll(() => seen.at(-1)).toBe('ก,ค');
    stopWatch();
    expect(seen[0]).toBe('ก');
    expect(seen.filter((s) => s.startsWith('error'))).toEqual([]);
    expect(warned.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/products\/bad .*"stock" is not a whole number/)]);
    warned.mockRestore();
  });

  it('shares one live query of the catalogue between its listeners; a late one is given the list at once', async () => {
    await signUp();
    await ProductService.add(new Product({ name: 'ข้าว', stock: 1 }));
    const a: Product[][] = [];
    const b: Product[][] = [];
    const low: Product[][] = [];
    const stopA = ProductService.watchAll().listen((l) => a.push(l));
    await expect.poll(() => a.length).toBe(1);
    const stopB = ProductService.watchAll().listen((l) => b.push(l));
    const stopLow = ProductService.watchLowStock().listen((l) => low.push(l));
    expect([b[0], low[0]?.map((p) => p.name)]).toEqual([a[0], ['ข้าว']]);
    expect(b[0]).toBe(a[0]);

    await ProductService.add(new Product({ name: 'น้ำ', stock: 20 }));
    expect(a.at(-1)!.map((p) => p.name)).toEqual(['ข้าว', 'น้ำ']);
    expect([a.length, b.length, low.length]).toEqual([2, 2, 2]);
    expect(b.at(-1)).toBe(a.at(-1));
    stopA();
    stopB();
    stopLow();

    // Listened to again after everyone left: a new live query, for the shop signed in now.
    await signUp();
    const fresh: Product[][] = [];
    const stop = ProductService.watchAll().listen((l) => fresh.push(l));
    await expect.poll(() => fresh.length).toBe(1);
    expect(fresh[0]).toEqual([]);
    stop();
  });

  it('keeps the record of a product a change left alone as the same object in the next list', async () => {
    await signUp();
    const rice = await ProductService.add(new Product({ name: 'ข้าว', stock: 10 }));
    const water = await ProductService.add(new Product({ name: 'น้ำ', stock: 10 }));
    const all: Product[][] = [];
    const low: Product[][] = [];
    const stopAll = ProductService.watchAll().listen((l) => all.push(l));
    const stopLow = ProductService.watchLowStock().listen((l) => low.push(l));
    await expect.poll(() => all.length + low.length).toBe(2);

    // A sale takes water down to its threshold; own writes are in the lists once the write resolves.
    await ProductService.adjustStock(water, -5);
    expect(all).toHaveLength(2);
    const [before, after] = all as [Product[], Product[]];
    expect(after).not.toBe(before);
    expect(after.map((p) => [p.id, p.stock])).toEqual([
      [rice, 10],
      [water, 5],
    ]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(before[1]!.stock).toBe(10);
    expect(low.map((l) => l.map((p) => p.id))).toEqual([[], [water]]);

    await ProductService.update(new Product({ id: rice, name: 'ข้าวสาร', stock: 10 }));
    expect(all).toHaveLength(3);
    expect(all[2]!.map((p) => p.name)).toEqual(['ข้าวสาร', 'น้ำ']);
    expect(all[2]![1]).toBe(after[1]);
    expect(all[2]![0]).not.toBe(after[0]);
    // The low-stock list holds the same records again: nothing of water changed.
    expect(low).toHaveLength(3);
    expect(low[2]).not.toBe(low[1]);
    expect(low[2]![0]).toBe(low[1]![0]);
    stopAll();
    stopLow();
  });
});

describe('ModifierService', () => {
  it('lists groups oldest first, and getByIds asks for at most 30 ids', async () => {
    await signUp();
    const made: string[] = [];
    for (let i = 0; i < 31; i++) {
      made.push(await ModifierService.create(new ModifierGroup({ name: `g${i}`, options: [new ModifierOption('1', 'เผ็ด', 5)], createdAt: new Date(2026, 0, 1, 0, i) })));
    }
    expect(await ModifierService.getByIds([])).toEqual([]);
    const found = await ModifierService.getByIds([...made].reverse());
    expect(found).toHaveLength(30);
    expect(found.map((g) => g.id)).toEqual([...made.slice(1)].sort());
    const first = found.find((g) => g.id === made[1])!;
    await ModifierService.update(first.copyWith({ name: 'ระดับเผ็ด', options: [] }));
    expect((await ModifierService.getByIds([made[1]!]))[0]).toMatchObject({ name: 'ระดับเผ็ด', options: [] });
    await ModifierService.delete(made[1]!);
    expect(await ModifierService.getByIds([made[1]!])).toEqual([]);
  });
});
