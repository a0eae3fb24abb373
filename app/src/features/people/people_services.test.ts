import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Debt } from '../../shared/records/debt';
import { StaffMember } from '../../shared/records/staff_member';
import { collection, doc, getDoc, increment, setDoc } from '../../platform/store';
import { preferences } from '../../platform/preferences';
import { socketClient } from '../../test/socket_fixture';
import { startPlatform } from '../../test/platform_fixture';
import type { Stream } from '../../shared/stream';
import { AuthService } from '../../shared/services/auth_service';
import { CustomerService } from '../../shared/services/customer_service';
import { DebtService } from './debt_service';
import { StaffService } from '../../shared/services/staff_service';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

let t: TestShopServer;
let stop: () => Promise<void>;
let n = 0;
beforeAll(async () => {
  ({ t, stop } = await startPlatform());
});
afterAll(async () => stop());
const signUp = () => AuthService.register(`people${n++}@example.com`, 'secret1');
const shopDoc = (...path: string[]) => doc('shops', AuthService.shopId!, ...path);

/** Collects a stream's values until stopped. */
function collect<T>(s: Stream<T>): { seen: T[]; stop: () => void } {
  const seen: T[] = [];
  return { seen, stop: s.listen((v) => seen.push(v)) };
}

describe('CustomerService', () => {
  it.each([
    ['one sale of 24.99', [24.99], 0],
    ['one sale of 25', [25], 1],
    ['one sale of 80', [80], 3],
    ['two sales of 40', [40, 40], 2],
  ])('credits %s with points and spending', async (_l, sales, points) => {
    await signUp();
    const c = await CustomerService.ensure('ก้อย', '0810000001');
    for (const amount of sales) await CustomerService.recordPurchase(c.id, amount);
    const stored = await CustomerService.findByPhone('0810000001');
    expect(stored).toMatchObject({ points, totalSpent: sales.reduce((a, b) => a + b, 0) });
    expect(stored!.lastVisitAt!.getTime()).toBeGreaterThanOrEqual(c.lastVisitAt!.getTime());
  });

  it('keeps the stored name, names a customer by phone, and looks phones up trimmed', async () => {
    await signUp();
    const first = await CustomerService.ensure('  สมศรี ', ' 0899999999 ');
    expect(first).toMatchObject({ name: 'สมศรี', phone: '0899999999', points: 0, totalSpent: 0 });
    expect(await CustomerService.ensure('คนอื่น', '0899999999')).toMatchObject({ id: first.id, name: 'สมศรี' });
    // A phone typed in Thai digits is the same phone.
    expect(await CustomerService.ensure('คนอื่น', '๐๘๙๙๙๙๙๙๙๙')).toMatchObject({ id: first.id });
    expect(await CustomerService.ensure('  ', '089 9999999')).toMatchObject({ name: '089 9999999' });
    expect(await CustomerService.findByPhone('   ')).toBeNull();
    expect((await getDoc(shopDoc('customers', first.id))).data()).toMatchObject({ name: 'สมศรี', phone: '0899999999' });
  });

  it('lists the most recent visitor first, and fails a purchase for a customer that does not exist', async () => {
    await signUp();
    const a = await CustomerService.ensure('a', '01');
    const b = await CustomerService.ensure('b', '02');
    const list = collect(CustomerService.watchAll());
    await expect.poll(() => list.seen.at(-1)?.map((c) => c.name)).toEqual(['b', 'a']);
    await CustomerService.recordPurchase(a.id, 10);
    await expect.poll(() => list.seen.at(-1)?.map((c) => c.id)).toEqual([a.id, b.id]);
    list.stop();
    await expect(CustomerService.recordPurchase('nobody', 10)).rejects.toThrow();
  });
});

describe('DebtService', () => {
  const addDebt = async (amount: number, createdAt: Date, paidAmount = 0) => {
    const ref = doc(collection('shops', AuthService.shopId!, 'debts'));
    await setDoc(ref, new Debt({ customerName: 'ลุงมี', amount, paidAmount, createdAt, saleId: `s${amount}` }).toFirestore());
    return ref.id;
  };

  it('lists open debts newest first and drops a debt once repaid in full', async () => {
    await signUp();
    const older = await addDebt(500, new Date(2026, 0, 1));
    const newer = await addDebt(120, new Date(2026, 0, 2));
    await addDebt(50, new Date(2026, 0, 3), 50);
    const open = collect(DebtService.watchUnpaid());
    await expect.poll(() => open.seen.at(-1)?.map((d) => d.id)).toEqual([newer, older]);
    await DebtService.recordPayment(older, 200);
    await expect.poll(() => open.seen.at(-1)?.find((d) => d.id === older)?.outstanding).toBe(300);
    await DebtService.recordPayment(older, 300);
    await expect.poll(() => open.seen.at(-1)?.map((d) => d.id)).toEqual([newer]);
    await DebtService.recordPayment(newer, 600);
    await expect.poll(() => open.seen.at(-1)).toEqual([]);
    open.stop();
    expect((await getDoc(shopDoc('debts', newer))).data()).toMatchObject({ amount: 120, paidAmount: 600 });
  });

  it('counts repayments taken on two devices at once', async () => {
    await signUp();
    const id = await addDebt(500, new Date());
    const other = socketClient(t, AuthService.shopId!);
    await Promise.all([DebtService.recordPayment(id, 100.5), other.store.updateDoc(shopDoc('debts', id), { paidAmount: increment(99.5) })]);
    other.close();
    expect((await getDoc(shopDoc('debts', id))).data()?.['paidAmount']).toBe(200);
  });
});

describe('StaffService', () => {
  const member = async (id: string) => StaffMember.fromFirestore((await getDoc(shopDoc('staff', id))).data()!, id);

  it('stores only a salted hash of the PIN and checks it', async () => {
    await signUp();
    const id = await StaffService.create('มานี', '0123');
    const other = await StaffService.create('ชูใจ', '0123');
    const stored = (await getDoc(shopDoc('staff', id))).data()!;
    expect(Object.keys(stored).sort()).toEqual(['active', 'createdAt', 'name', 'pinHash', 'role']);
    expect(stored).toMatchObject({ name: 'มานี', role: 'cashier', active: true });
    expect(stored['pinHash']).not.toContain('0123');
    expect(stored['pinHash']).not.toBe((await member(other)).pinHash);
    const m = await member(id);
    expect(await Promise.all(['0123', '1230', '', '0123 ', '๐๑๒๓'].map((p) => StaffService.checkPin(m, p)))).toEqual([true, false, false, false, true]);
  });

  it.each([['123'], ['12a4'], ['']])('refuses to create a member with PIN %j', async (pin) => {
    await signUp();
    await expect(StaffService.create('มานี', pin)).rejects.toThrow();
    expect(await StaffService.getAll()).toEqual([]);
  });

  it('keeps the PIN on an edit without one, and replaces it on an edit with one', async () => {
    await signUp();
    const id = await StaffService.create('มานี', '1111');
    await StaffService.update((await member(id)).copyWith({ name: 'มานีย์' }));
    const renamed = await member(id);
    expect(renamed.name).toBe('มานีย์');
    expect(await StaffService.checkPin(renamed, '1111')).toBe(true);
    await StaffService.update(renamed, '2222');
    const repinned = await member(id);
    expect([await StaffService.checkPin(repinned, '1111'), await StaffService.checkPin(repinned, '2222')]).toEqual([false, true]);
  });

  it('accepts a plain PIN stored before hashing until a new PIN replaces it', async () => {
    await signUp();
    await setDoc(shopDoc('staff', 'old'), { name: 'ปิติ', pin: '4321', role: 'owner' });
    const legacy = await member('old');
    expect(legacy.roleLabel).toBe('เจ้าของร้าน');
    expect([await StaffService.checkPin(legacy, '4321'), await StaffService.checkPin(legacy, '1234')]).toEqual([true, false]);
    await StaffService.update(legacy, '9999');
    const stored = (await getDoc(shopDoc('staff', 'old'))).data()!;
    expect(stored).not.toHaveProperty('pin');
    const replaced = await member('old');
    expect([await StaffService.checkPin(replaced, '4321'), await StaffService.checkPin(replaced, '9999')]).toEqual([false, true]);
    await setDoc(shopDoc('staff', 'none'), { name: 'ไร้' });
    expect(await StaffService.checkPin(await member('none'), '')).toBe(false);
  });

  it('lists members oldest first and deletes them', async () => {
    await signUp();
    await setDoc(shopDoc('staff', 'b'), new StaffMember({ name: 'บี', createdAt: new Date(2026, 0, 2) }).toFirestore());
    await setDoc(shopDoc('staff', 'a'), new StaffMember({ name: 'เอ', createdAt: new Date(2026, 0, 1) }).toFirestore());
    const list = collect(StaffService.watchAll());
    await expect.poll(() => list.seen.at(-1)?.map((m) => m.id)).toEqual(['a', 'b']);
    await StaffService.delete('a');
    await expect.poll(() => list.seen.at(-1)?.map((m) => m.id)).toEqual(['b']);
    list.stop();
    expect((await StaffService.getAll()).map((m) => m.name)).toEqual(['บี']);
  });

  it.each([
    ['nothing stored', null, null],
    ['id and name', 's1|มานี', { id: 's1', name: 'มานี' }],
    ['a name holding "|"', 's1|มา|นี', null],
    ['no separator', 's1', null],
  ])('reads the active member from %s', (_l, stored, expected) => {
    if (stored === null) preferences().remove('active_staff');
    else preferences().setString('active_staff', stored);
    expect(StaffService.getActive()).toEqual(expected);
  });

  it('remembers the member chosen at the counter', () => {
    StaffService.setActive(new StaffMember({ id: 's9', name: 'ชูใจ' }));
    expect(preferences().getString('active_staff')).toBe('s9|ชูใจ');
    expect(StaffService.getActive()).toEqual({ id: 's9', name: 'ชูใจ' });
  });
});
