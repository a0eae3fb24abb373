// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import nodeConsole from 'node:console';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { appConfig } from '../../shared/config';
import { AuthService } from '../../shared/services/auth_service';
import { LoginScreen } from './login_screen';
import { startPlatform } from '../../test/platform_fixture';

function show() {
  const onRegister = vi.fn();
  render(
    <AppProviders>
      <LoginScreen onRegister={onRegister} />
    </AppProviders>,
  );
  return { user: userEvent.setup({ delay: null, pointerEventsCheck: 0 }), onRegister };
}

const emailField = () => screen.getByLabelText('อีเมล');
const passwordField = () => screen.getByLabelText('รหัสผ่าน');

describe('LoginScreen', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });
  afterEach(cleanup);

  it.each([
    ['   ', 'secret', 'กรุณากรอกอีเมล'],
    ['a@b.co', '', 'กรุณากรอกรหัสผ่าน'],
  ])('refuses e-mail %j with password %j without asking the service', async (email, password, message) => {
    const signIn = vi.spyOn(AuthService, 'signIn');
    const { user } = show();
    if (email) await user.type(emailField(), email);
    if (password) await user.type(passwordField(), password);
    await user.click(screen.getByRole('button', { name: 'เข้าสู่ระบบ' }));
    expect(screen.getByText(message)).toBeDefined();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('signs in with the e-mail trimmed and the password as typed, from the done action', async () => {
    const signIn = vi.spyOn(AuthService, 'signIn').mockResolvedValue(null);
    const { user } = show();
    await user.type(emailField(), '  owner@shop.th  {Enter}');
    expect(document.activeElement).toBe(passwordField());
    await user.type(passwordField(), 'secret {Enter}');
    expect(signIn).toHaveBeenCalledWith('owner@shop.th', 'secret ');
  });

  it('shows the returned message in the error box and clears it on the next attempt', async () => {
    let answer: (m: string | null) => void = () => {};
    vi.spyOn(AuthService, 'signIn')
      .mockResolvedValueOnce('อีเมลหรือรหัสผ่านไม่ถูกต้อง')
      .mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const { user } = show();
    await user.type(emailField(), 'a@b.co');
    await user.type(passwordField(), 'wrong');
    await user.click(screen.getByRole('button', { name: 'เข้าสู่ระบบ' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'อีเมลหรือรหัสผ่านไม่ถูกต้อง');

    await user.click(screen.getByRole('button', { name: 'เข้าสู่ระบบ' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('progressbar').closest('button')).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'ลืมรหัสผ่าน?' })).toHaveProperty('disabled', true);
    answer(null);
    await waitFor(() => expect(screen.getByRole('button', { name: 'เข้าสู่ระบบ' })).toHaveProperty('disabled', false));
  });

  it('sends nothing when the reset dialog is confirmed empty', async () => {
    const reset = vi.spyOn(AuthService, 'sendPasswordReset');
    const { user } = show();
    await user.click(screen.getByRole('button', { name: 'ลืมรหัสผ่าน?' }));
    const dialog = await screen.findByRole('dialog', { name: 'รีเซ็ตรหัสผ่าน' });
    await user.type(within(dialog).getByLabelText('อีเมล'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'ส่งลิงก์' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(reset).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [null, 'ส่งลิงก์ไปที่ owner@shop.th แล้ว — เช็คอีเมล (รวม spam folder)'],
    ['ไม่พบบัญชีที่ใช้อีเมลนี้', 'ไม่พบบัญชีที่ใช้อีเมลนี้'],
  ])('resets for the prefilled, trimmed e-mail; service answers %j', async (answer, toast) => {
    const reset = vi.spyOn(AuthService, 'sendPasswordReset').mockResolvedValue(answer);
    const { user } = show();
    await user.type(emailField(), ' owner@shop.th ');
    await user.click(screen.getByRole('button', { name: 'ลืมรหัสผ่าน?' }));
    const dialog = await screen.findByRole('dialog', { name: 'รีเซ็ตรหัสผ่าน' });
    expect(within(dialog).getByLabelText('อีเมล')).toHaveProperty('value', 'owner@shop.th');
    await user.click(within(dialog).getByRole('button', { name: 'ส่งลิงก์' }));
    expect(reset).toHaveBeenCalledWith('owner@shop.th');
    expect((await screen.findByRole('alert')).textContent).toBe(toast);
  });

  it.each([
    ['', 0],
    ['https://lin.ee/shop', 1],
  ])('opens the LINE account %j only when the build sets it', async (url, opens) => {
    const before = appConfig.lineOfficialAccountUrl;
    appConfig.lineOfficialAccountUrl = url;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      const { user } = show();
      await user.click(screen.getByRole('button', { name: 'สอบถาม / เพิ่มเพื่อนทาง LINE' }));
      expect(open).toHaveBeenCalledTimes(opens);
      if (opens) expect(open.mock.calls[0]?.[0]).toBe(url);
    } finally {
      appConfig.lineOfficialAccountUrl = before;
    }
  });

  it('asks the root for the registration screen', async () => {
    const { user, onRegister } = show();
    await user.click(screen.getByRole('button', { name: 'สมัครใช้งาน' }));
    expect(onRegister).toHaveBeenCalledTimes(1);
  });
});

describe('LoginScreen against a shop server that has gone away', () => {
  let platform: Awaited<ReturnType<typeof startPlatform>>;
  beforeAll(async () => {
    platform = await startPlatform();
    await AuthService.register('owner@shop.th', 'secret1');
    await AuthService.signOut();
    // The platform stays pointed at its address: the next request meets a closed port.
    await platform.t.stop();
  });
  afterAll(async () => platform.stop());
  afterEach(cleanup);

  it.each<[string, () => Promise<void>]>([
    [
      'signing in',
      async () => {
        const { user } = show();
        await user.type(emailField(), 'owner@shop.th');
        await user.type(passwordField(), 'secret1{Enter}');
      },
    ],
    [
      'asking for a reset link',
      async () => {
        const { user } = show();
        await user.type(emailField(), 'owner@shop.th');
        await user.click(screen.getByRole('button', { name: 'ลืมรหัสผ่าน?' }));
        await user.click(within(await screen.findByRole('dialog', { name: 'รีเซ็ตรหัสผ่าน' })).getByRole('button', { name: 'ส่งลิงก์' }));
      },
    ],
  ])('%s shows the failure in Thai, not the server English', async (_name, act) => {
    // The page's fetch tells the refused connection on the page's console, as a browser does: it is taken here, not printed.
    const pageConsole = vi.spyOn(nodeConsole, 'error').mockImplementation(() => undefined);
    try {
      await act();
      expect((await screen.findByRole('alert')).textContent).toBe('เกิดข้อผิดพลาด: เชื่อมต่อเซิร์ฟเวอร์ของร้านไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่');
      expect(pageConsole.mock.calls.map(([e]) => (e as { code?: string }).code)).toContain('ECONNREFUSED');
    } finally {
      pageConsole.mockRestore();
    }
  });
});
