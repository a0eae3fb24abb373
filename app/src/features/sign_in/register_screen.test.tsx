// @vitest-environment happy-dom
import { ApiError } from '@tillora/common/errors';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { makerUrl } from '../../shared/config';
import { hardwareKitInfo, type HardwareKit } from '../../shared/records/hardware_request';
import { AuthService } from '../../shared/services/auth_service';
import { HardwareService } from '../../shared/services/hardware_service';
import { ShopService } from '../../shared/services/shop_service';
import { signUpHold } from '../../shared/services/sign_up_hold';
import { RegisterScreen } from './register_screen';

interface Form {
  shopName?: string;
  email?: string;
  password?: string;
  confirm?: string;
  terms?: boolean;
  kit?: HardwareKit;
  /** Chosen after the kit, when the form asks it. */
  shopType?: string;
}

const filled: Required<Omit<Form, 'kit' | 'shopType'>> = { shopName: ' ร้านของชำสมหวัง ', email: ' owner@shop.th ', password: 'secret', confirm: 'secret', terms: true };

function stubServices() {
  return {
    register: vi.spyOn(AuthService, 'register').mockResolvedValue(null),
    createShop: vi.spyOn(ShopService, 'createShop').mockResolvedValue(),
    createForSignup: vi.spyOn(HardwareService, 'createForSignup').mockResolvedValue('req-1'),
  };
}

async function submit(form: Form) {
  const user = userEvent.setup({ delay: null, pointerEventsCheck: 0 });
  // One input event per field: typing key by key re-renders the form for each.
  const type = async (label: string, text: string) => {
    await user.click(screen.getByLabelText(label));
    await user.paste(text);
  };
  render(
    <AppProviders>
      <RegisterScreen />
    </AppProviders>,
  );
  const f = { ...filled, ...form };
  if (f.shopName) await type('ชื่อร้าน', f.shopName);
  if (form.kit) await user.click(screen.getByRole('radio', { name: (n) => n.startsWith(hardwareKitInfo[form.kit!].description) }));
  if (form.shopType) await user.click(screen.getByRole('radio', { name: form.shopType }));
  if (f.email) await type('อีเมล', f.email);
  if (f.password) await type('รหัสผ่าน', f.password);
  if (f.confirm) await type('ยืนยันรหัสผ่าน', f.confirm);
  if (f.terms) await user.click(screen.getByRole('checkbox'));
  await user.click(screen.getByRole('button', { name: 'สมัครใช้งาน' }));
}

describe('RegisterScreen', () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(cleanup);

  it('offers the four kits with the full kit chosen, and links the legal pages', () => {
    render(
      <AppProviders>
        <RegisterScreen />
      </AppProviders>,
    );
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => (r as HTMLInputElement).value)).toEqual(['none', 'litePeripheral', 'fullKit', 'restaurantKit']);
    expect(radios.filter((r) => (r as HTMLInputElement).checked).map((r) => (r as HTMLInputElement).value)).toEqual(['fullKit']);
    expect(screen.getByRole('link', { name: 'เงื่อนไขการใช้บริการ' }).getAttribute('href')).toBe(makerUrl('/terms'));
    expect(screen.getByRole('link', { name: 'นโยบายความเป็นส่วนตัว' }).getAttribute('href')).toBe(makerUrl('/privacy'));
  });

  it.each<[string, Form, string]>([
    ['an empty shop name', { shopName: '   ' }, 'กรุณากรอกชื่อร้าน'],
    ['an empty e-mail', { email: '  ' }, 'กรุณากรอกอีเมล'],
    ['an empty password', { password: '', confirm: '' }, 'กรุณากรอกรหัสผ่าน'],
    ['five characters', { password: '12345', confirm: '12345' }, 'รหัสผ่านต้องมีอย่างน้อย 6 ตัวอักษร'],
    ['a confirmation that differs', { password: 'secret', confirm: 'secreT' }, 'รหัสผ่านไม่ตรงกัน'],
    ['unticked terms', { terms: false }, 'กรุณายอมรับเงื่อนไขการใช้บริการและนโยบายความเป็นส่วนตัว'],
  ])('refuses %s before any account is created', async (_name, form, message) => {
    const s = stubServices();
    await submit(form);
    expect(await screen.findByText(message)).toBeDefined();
    expect(s.register).not.toHaveBeenCalled();
  });

  it.each(['123456', '12345 '])('accepts the six characters %j as typed', async (password) => {
    const s = stubServices();
    await submit({ password, confirm: password });
    await waitFor(() => expect(s.register).toHaveBeenCalledWith('owner@shop.th', password));
  });

  it.each<[HardwareKit | undefined, HardwareKit, string]>([
    [undefined, 'fullKit', 'retail'],
    ['none', 'none', 'retail'],
    ['litePeripheral', 'litePeripheral', 'retail'],
    ['restaurantKit', 'restaurantKit', 'restaurant'],
  ])('choosing %s creates a %s request and a %s shop', async (choice, kit, shopType) => {
    const s = stubServices();
    await submit(choice ? { kit: choice } : {});
    await waitFor(() => expect(s.createForSignup).toHaveBeenCalledWith(kit));
    expect(s.createShop).toHaveBeenCalledWith('owner@shop.th', 'ร้านของชำสมหวัง', shopType);
    expect(s.createShop.mock.invocationCallOrder[0]).toBeLessThan(s.createForSignup.mock.invocationCallOrder[0]!);
  });

  it.each<[HardwareKit, 'ร้านค้าปลีก' | 'ร้านอาหาร' | null, string]>([
    ['none', null, 'retail'],
    ['none', 'ร้านอาหาร', 'restaurant'],
    ['none', 'ร้านค้าปลีก', 'retail'],
  ])('without a kit asks the shop type: %s and %s make a %s shop', async (kit, type, shopType) => {
    const s = stubServices();
    render(
      <AppProviders>
        <RegisterScreen />
      </AppProviders>,
    );
    // A kit decides the type: the question shows only without one.
    expect(screen.queryByRole('radiogroup', { name: 'ประเภทร้าน' })).toBeNull();
    cleanup();
    await submit({ kit, ...(type === null ? {} : { shopType: type }) });
    await waitFor(() => expect(s.createShop).toHaveBeenCalledWith('owner@shop.th', 'ร้านของชำสมหวัง', shopType));
    expect(screen.getByRole('radio', { name: 'ร้านค้าปลีก' })).toBeTruthy();
  });

  it('shows the account service message and writes no shop', async () => {
    const s = stubServices();
    s.register.mockResolvedValue('อีเมลนี้ถูกใช้งานแล้ว');
    await submit({});
    expect((await screen.findByRole('alert')).textContent).toBe('อีเมลนี้ถูกใช้งานแล้ว');
    expect(s.createShop).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'สมัครใช้งาน' })).toHaveProperty('disabled', false);
  });

  it.each(['createShop', 'createForSignup'] as const)('reports a failing %s with its prefix', async (step) => {
    const s = stubServices();
    s[step].mockRejectedValue(new ApiError('unavailable', 'offline'));
    await submit({});
    expect((await screen.findByRole('alert')).textContent).toBe('สร้างร้านไม่สำเร็จ: เชื่อมต่อเซิร์ฟเวอร์ของร้านไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่');
    expect(screen.getByRole('button', { name: 'สมัครใช้งาน' })).toHaveProperty('disabled', false);
  });

  it('keeps the screen up after a failed shop write, and a retry writes the shop without a second account', async () => {
    const s = stubServices();
    s.createShop.mockRejectedValueOnce(new ApiError('unavailable', 'offline'));
    // The account made by the first attempt stays signed in.
    vi.spyOn(AuthService, 'currentUser', 'get').mockImplementation(() => (s.register.mock.calls.length > 0 ? ({ uid: 'u1', email: 'owner@shop.th' } as never) : null));
    await submit({});
    await screen.findByRole('alert');
    expect(signUpHold.value).toBe(true);
    await userEvent.setup({ delay: null, pointerEventsCheck: 0 }).click(screen.getByRole('button', { name: 'สมัครใช้งาน' }));
    await waitFor(() => expect(s.createForSignup).toHaveBeenCalledOnce());
    expect(s.register).toHaveBeenCalledOnce();
    expect(s.createShop).toHaveBeenCalledTimes(2);
    expect(signUpHold.value).toBe(false);
  });
});
