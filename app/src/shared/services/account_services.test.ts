import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HardwareService } from './hardware_service';
import { AuthService } from './auth_service';
import { SettingsService, settingsShopName } from './settings_service';
import { ShopService } from './shop_service';
import { startPlatform } from '../../test/platform_fixture';
import { doc, getDoc, getDocs, collection, setDoc, updateDoc } from '../../platform/store';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

let t: TestShopServer;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, stop } = await startPlatform({ bootstrapOperatorEmails: ['founder@example.com'] }));
});
afterAll(async () => stop());

let n = 0;
const fresh = async () => {
  const email = `shop${n++}@example.com`;
  expect(await AuthService.register(email, 'secret1')).toBeNull();
  return email;
};

describe('AuthService against the shop server', () => {
  it.each([
    ['a wrong password', 'known@example.com', 'wrongpw', 'อีเมลหรือรหัสผ่านไม่ถูกต้อง'],
    ['an unknown e-mail', 'unknown@example.com', 'secret1', 'อีเมลหรือรหัสผ่านไม่ถูกต้อง'],
    ['a malformed e-mail', 'known', 'secret1', 'รูปแบบอีเมลไม่ถูกต้อง'],
  ])('signs in with %s: %s', async (_l, email, password, message) => {
    await AuthService.register('known@example.com', 'secret1');
    await AuthService.signOut();
    expect(await AuthService.signIn(email, password)).toBe(message);
    expect(AuthService.shopId).toBeNull();
  });

  it.each([
    ['known@example.com', 'secret1', 'อีเมลนี้ถูกใช้งานแล้ว'],
    ['brandnew@example.com', '12345', 'รหัสผ่านต้องมีอย่างน้อย 6 ตัวอักษร'],
    ['no-at-sign', 'secret1', 'รูปแบบอีเมลไม่ถูกต้อง'],
  ])('registers %s / %s: %s', async (email, password, message) => {
    await AuthService.register('known@example.com', 'secret1');
    await AuthService.signOut();
    expect(await AuthService.register(email, password)).toBe(message);
  });

  it('sends a reset to the trimmed e-mail and names an unknown one', async () => {
    const email = await fresh();
    await AuthService.signOut();
    expect(await AuthService.sendPasswordReset(`  ${email} `)).toBeNull();
    expect(await AuthService.sendPasswordReset('ghost@example.com')).toBe('ไม่พบบัญชีที่ใช้อีเมลนี้');
  });

  it('sets the operator flag from the boolean founder claim only, and clears it on sign-out', async () => {
    await AuthService.register('founder@example.com', 'secret1');
    await AuthService.signOut();
    expect(await AuthService.signIn('founder@example.com', 'secret1')).toBeNull();
    expect(AuthService.isFounder).toBe(true);
    await AuthService.signOut();
    expect(AuthService.isFounder).toBe(false);

    const email = await fresh();
    t.server.accounts.setClaims(AuthService.shopId!, { founder: 'true' as unknown as boolean });
    await AuthService.signOut();
    expect(await AuthService.signIn(email, 'secret1')).toBeNull();
    expect(AuthService.isFounder).toBe(false);
  });
});

describe('shop, settings and hardware of the signed-in shop', () => {
  it('creates the shop record with a plain set that replaces what was there', async () => {
    await fresh();
    const ref = doc('shops', AuthService.shopId!);
    await setDoc(ref, { name: 'old', fcmToken: 'x', shopType: 'restaurant' });
    await ShopService.createShop('a@example.com', 'ร้านสมหวัง', 'restaurant');
    const data = (await getDoc(ref)).data()!;
    expect(Object.keys(data).sort()).toEqual(['consent', 'createdAt', 'email', 'name', 'shopType']);
    expect(data['consent']).toMatchObject({ policyVersion: '2026-06-07' });
    expect((await ShopService.getCurrentShop())?.shopType).toBe('restaurant');
  });

  it.each([
    [{}, 'retail'],
    [{ shopType: 'restaurant' }, 'restaurant'],
    [{ shopType: 'Restaurant' }, 'retail'],
  ])('reads shop %j as %s', async (data, type) => {
    await fresh();
    await setDoc(doc('shops', AuthService.shopId!), data);
    const shop = await ShopService.getCurrentShop();
    expect(shop?.shopType).toBe(type);
    expect(shop?.name).toBe('');
  });

  it('puts the name given at registration into the settings, where the receipt and the settings screen read it', async () => {
    await fresh();
    await SettingsService.savePromptPaySettings('0812345678', 'สมหวัง');
    await ShopService.createShop('a@example.com', 'ร้านสมหวัง', 'retail');
    expect(await SettingsService.getShopName()).toBe('ร้านสมหวัง');
    expect(await SettingsService.getSettings()).toEqual({ name: 'ร้านสมหวัง', promptpayId: '0812345678', promptpayName: 'สมหวัง' });
    expect(settingsShopName(await SettingsService.getSettings(), '')).toBe('ร้านสมหวัง');
  });

  it.each<[string, string | undefined, string, string]>([
    ['a shop registered before its name went into the settings prints its registration name', undefined, 'ร้านเก่า', 'ร้านเก่า'],
    ['a name saved in the settings wins', 'ร้านใหม่', 'ร้านเก่า', 'ร้านใหม่'],
    ['a blank name in the settings gives way to the registration name', '  ', 'ร้านเก่า', 'ร้านเก่า'],
    ['without either, the default', undefined, ' ', 'ร้านของชำ'],
  ])('%s', async (_l, settingsName, shopName, printed) => {
    // On the shop of the test before: a sign-up more per case would meet the server's limit per address.
    await setDoc(doc('shops', AuthService.shopId!), { name: shopName, shopType: 'retail' });
    await setDoc(doc('shops', AuthService.shopId!, 'settings', 'shop'), settingsName === undefined ? {} : { name: settingsName, taxId: '1' });
    expect(await SettingsService.getShopName()).toBe(printed);
    expect(await SettingsService.getShopInfo()).toEqual({ name: printed, taxId: settingsName === undefined ? '' : '1', address: '' });
    const shop = await ShopService.getCurrentShop();
    expect(settingsShopName(await SettingsService.getSettings(), shop!.name)).toBe(printed === 'ร้านของชำ' ? '' : printed);
  });

  it('changes the shop type, and a live shop record follows', async () => {
    await ShopService.createShop('a@example.com', 'ร้านสมหวัง', 'retail');
    const types: string[] = [];
    const stopWatching = ShopService.watchCurrentShop().listen((shop) => types.push(shop?.shopType ?? 'none'));
    try {
      await ShopService.setShopType('restaurant');
      await vi.waitFor(() => expect(types.at(-1)).toBe('restaurant'));
      await ShopService.setShopType('retail');
      await vi.waitFor(() => expect(types.at(-1)).toBe('retail'));
      expect((await getDoc(doc('shops', AuthService.shopId!))).data()).toMatchObject({ name: 'ร้านสมหวัง', email: 'a@example.com', shopType: 'retail' });
    } finally {
      stopWatching();
    }
  });

  it('reads settings with their defaults and merges every write', async () => {
    await fresh();
    expect(await SettingsService.getShopInfo()).toEqual({ name: 'ร้านของชำ', taxId: '', address: '' });
    await SettingsService.saveSettings({ name: '   ', taxId: '123', lineNotifyEnabled: true, serviceChargePercent: 10 });
    expect(await SettingsService.getShopName()).toBe('ร้านของชำ');
    await SettingsService.savePromptPaySettings('0812345678', 'สมหวัง');
    await SettingsService.saveSettings({ name: ' ร้าน A ' });
    expect(await SettingsService.getShopName()).toBe(' ร้าน A ');
    expect(await SettingsService.getServiceChargePercent()).toBe(10);
    expect(await SettingsService.getSettings()).toMatchObject({ taxId: '123', lineNotifyEnabled: true, promptpayId: '0812345678', promptpayName: 'สมหวัง' });
  });

  it('writes each part of the settings as its own keys only, leaving the others as they are stored', async () => {
    // On the shop of the test before: a sign-up more would meet the server's limit per address.
    const ref = doc('shops', AuthService.shopId!, 'settings', 'shop');
    await setDoc(ref, { theme: 'dark', serviceChargePercent: 'ten' });
    expect((await SettingsService.read()).serviceChargePercent).toBe(0);
    const steps: [() => Promise<void>, Record<string, unknown>][] = [
      [() => SettingsService.saveShopInfo('ร้าน A', '', 'ที่อยู่'), { name: 'ร้าน A', taxId: '', address: 'ที่อยู่' }],
      [() => SettingsService.savePromptPaySettings('0812345678', 'สมหวัง'), { promptpayId: '0812345678', promptpayName: 'สมหวัง' }],
      [() => SettingsService.saveServiceChargePercent(7.5), { serviceChargePercent: 7.5 }],
      [() => SettingsService.saveLineSettings(true), { lineNotifyEnabled: true }],
      [() => SettingsService.clearLineUser(), { lineUserId: '' }],
    ];
    let stored: Record<string, unknown> = { theme: 'dark', serviceChargePercent: 'ten' };
    for (const [save, keys] of steps) {
      await save();
      stored = { ...stored, ...keys };
      expect((await getDoc(ref)).data()).toEqual(stored);
    }
    expect({ ...(await SettingsService.read()) }).toEqual({
      name: 'ร้าน A',
      taxId: '',
      address: 'ที่อยู่',
      promptpayId: '0812345678',
      promptpayName: 'สมหวัง',
      serviceChargePercent: 7.5,
      lineUserId: '',
      lineNotifyEnabled: true,
    });
  });

  it('writes a request for a kit only, and follows the newest one not returned', async () => {
    await fresh();
    expect(await HardwareService.createForSignup('none')).toBeNull();
    expect((await getDocs(collection('shops', AuthService.shopId!, 'hardware'))).size).toBe(0);
    const older = await HardwareService.createForSignup('fullKit');
    await new Promise((r) => setTimeout(r, 5));
    const newer = await HardwareService.createForSignup('restaurantKit');
    const seen: (string | null)[] = [];
    const stopWatch = HardwareService.watchActive().listen((r) => seen.push(r ? `${r.kit}:${r.status}:${r.deposit}` : null));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe('restaurantKit:requested:2000');
    await updateDoc(doc('shops', AuthService.shopId!, 'hardware', newer!), { status: 'returned' });
    await expect.poll(() => seen.at(-1)).toBe('fullKit:requested:1000');
    expect(older).not.toBeNull();
    stopWatch();
  });
});
