// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '@tillora/common/errors';
import { forwardingSecretPath, forwardingStatusPath, outcomesPath } from '@tillora/server/bank/auto_confirm';
import type { FunctionRegistry } from '@tillora/server/functions/dispatcher';
import { lineSignature } from '@tillora/server/functions/line';
import { BACKEND } from '@tillora/server/store/rules';
import { StandInHttp } from '@tillora/server/testing/stand_in_http';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { setClipboard } from '../../platform/clipboard';
import { deleteDoc, doc, type Value } from '../../platform/store';
import { webClipboard } from '../../platform/web/clipboard';
import type { HardwareRequest } from '../../shared/records/hardware_request';
import { ERROR_MESSAGES } from '../../shared/error_text';
import { setJoinAddresses } from '../../platform/join_address';
import { AppProviders } from '../../shell/app_providers';
import type { ShopType } from '../../shared/records/shop';
import { AuthService } from '../../shared/services/auth_service';
import { BankForwardingService } from '../../shared/services/bank_forwarding_service';
import { HardwareService } from '../../shared/services/hardware_service';
import { LINE_TEST_MESSAGE } from '../../shared/services/line_service';
import { SettingsService } from '../../shared/services/settings_service';
import { ShopService } from '../../shared/services/shop_service';
import { themeNotifier, ThemeService } from '../../shared/services/theme_service';
import { startPlatform } from '../../test/platform_fixture';
import { COPY_FAILED_PREFIX, SET_UP_FAILED_PREFIX } from './bank_forwarding_set_up';
import { BANK_NOT_SET_UP_MESSAGE, BANK_SET_UP_MESSAGE, outcomeTime, PERCENT_RANGE_MESSAGE, PROMPTPAY_LENGTH_MESSAGE, SettingsScreen } from './settings_screen';

// What the shop server's LINE function does on the next call, and the calls it was given.
let lineAnswer: () => Promise<unknown> = async () => ({ sent: true });
const lineCalls: { uid: string | undefined; data: unknown }[] = [];
const functions: FunctionRegistry = {
  sendLineMessage: {
    handler: async (ctx, data) => {
      lineCalls.push({ uid: ctx.auth?.uid, data });
      return lineAnswer();
    },
  },
};

const LINE_SECRET = 'channel-secret';
let lineApi: StandInHttp;
let stop: () => Promise<void>;
let t: TestShopServer;
beforeAll(async () => {
  // LINE is set up (its API a stand-in that takes the bot's replies), with the test message answered here.
  lineApi = await StandInHttp.start();
  ({ stop, t } = await startPlatform({ functions, line: { channelAccessToken: 'channel-token', channelSecret: LINE_SECRET, apiBase: lineApi.url } }));
});
afterAll(async () => {
  await stop();
  await lineApi.close();
});

// The server limits sign-ups from one address: one account per shop type, its settings emptied before each test.
const accounts: Record<ShopType, string> = {
  retail: 'retail@example.com',
  restaurant: 'restaurant@example.com',
};
beforeAll(async () => {
  for (const [type, email] of Object.entries(accounts) as [ShopType, string][]) {
    expect(await AuthService.register(email, 'secret1')).toBeNull();
    await ShopService.createShop(email, 'ร้านจากการสมัคร', type);
  }
});

const links = (opened: string[] = []) => ({
  openStaff: () => opened.push('staff'),
  openCustomers: () => opened.push('customers'),
  hardwareCard: (r: HardwareRequest) => <div>{`kit ${r.kit}`}</div>,
});

/** The settings screen of a shop of `type` with exactly `settings` stored, once loaded. */
async function open(type: ShopType = 'restaurant', settings: Record<string, Value> = {}) {
  const email = accounts[type];
  if (AuthService.currentUser?.email !== email) expect(await AuthService.signIn(email, 'secret1')).toBeNull();
  await deleteDoc(doc('shops', AuthService.requireShopId(), 'settings', 'shop'));
  // Forwarding starts not set up: its documents are the back end's to remove.
  const shopId = AuthService.requireShopId();
  const earlierOutcomes = t.server.store.query({ collection: outcomesPath(shopId), filters: [], orderBy: [] });
  await t.server.store.commit(BACKEND, null, [
    { path: forwardingStatusPath(shopId), op: { op: 'delete' } },
    { path: forwardingSecretPath(shopId), op: { op: 'delete' } },
    ...earlierOutcomes.map((d) => ({ path: `${outcomesPath(shopId)}/${d.id}`, op: { op: 'delete' as const } })),
  ]);
  // Written as the back end would: the LINE user id is no field a shop writes.
  if (Object.keys(settings).length > 0) await t.server.store.commit(BACKEND, null, [{ path: `shops/${shopId}/settings/shop`, op: { op: 'set', data: settings, merge: false } }]);
  const opened: string[] = [];
  render(
    <AppProviders>
      <SettingsScreen links={links(opened)} />
    </AppProviders>,
  );
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return {
    user: userEvent.setup({ delay: null, pointerEventsCheck: 0 }),
    opened,
    email,
  };
}

const section = (name: string) => within(screen.getByRole('region', { name }));
const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const button = (region: string, name: string) => section(region).getByRole<HTMLButtonElement>('button', { name });
// A new toast replaces the one shown, which may still be leaving.
const toast = (text: string) => waitFor(() => expect(screen.getAllByRole('alert').at(-1)?.textContent).toBe(text));
// Under an open sheet the rest of the page, toasts included, is hidden from assistive technology.
const toastUnderSheet = (text: string) => waitFor(() => expect(screen.getAllByRole('alert', { hidden: true }).at(-1)?.textContent).toBe(text));
const stored = () => SettingsService.getSettings();

async function retype(user: ReturnType<typeof userEvent.setup>, label: string, text: string) {
  await user.clear(input(label));
  if (text !== '') await user.type(input(label), text);
}

describe('SettingsScreen against the shop server', () => {
  afterEach(() => {
    cleanup();
    lineAnswer = async () => ({ sent: true });
    lineCalls.length = 0;
  });

  it('fills the fields from the stored settings', async () => {
    await open('restaurant', {
      name: 'ร้านสมหวัง',
      taxId: '0105551234567',
      address: '1 ถนนสุขุมวิท\nกรุงเทพฯ 10110',
      promptpayId: '0812345678',
      promptpayName: 'นาย สม หวัง',
      lineUserId: 'U0123456789abcdef0123456789abcdef',
      lineNotifyEnabled: true,
      serviceChargePercent: 10,
    });
    expect(input('ชื่อร้าน').value).toBe('ร้านสมหวัง');
    expect(input('เลขประจำตัวผู้เสียภาษี (ไม่บังคับ)').value).toBe('0105551234567');
    expect(input('ที่อยู่ร้าน').value).toBe('1 ถนนสุขุมวิท\nกรุงเทพฯ 10110');
    expect(input('PromptPay ID').value).toBe('0812345678');
    expect(input('ชื่อบัญชีผู้รับ').value).toBe('นาย สม หวัง');
    expect(input('LINE User ID').value).toBe('U0123456789abcdef0123456789abcdef');
    expect(input('เปิดแจ้งเตือนผ่าน LINE').checked).toBe(true);
    expect(input('เปอร์เซ็นต์').value).toBe('10');
  });

  it('shows the registration name, empty fields, the switch off and no hardware for a shop with nothing stored', async () => {
    // As a shop registered before registration wrote its name into the settings: the name is on the shop record only.
    await open('restaurant');
    expect(input('ชื่อร้าน').value).toBe('ร้านจากการสมัคร');
    for (const label of ['ที่อยู่ร้าน', 'PromptPay ID', 'LINE User ID', 'เปอร์เซ็นต์']) expect(input(label).value).toBe('');
    expect(input('เปิดแจ้งเตือนผ่าน LINE').checked).toBe(false);
    expect(screen.queryByRole('region', { name: 'อุปกรณ์ของคุณ' })).toBeNull();
  });

  it.each<[number, string]>([
    [7.6, '8'],
    [0, ''],
    [12.4, '12'],
  ])('shows a stored service charge of %d as %j', async (percent, shown) => {
    await open('restaurant', { serviceChargePercent: percent });
    expect(input('เปอร์เซ็นต์').value).toBe(shown);
  });

  it.each<[ShopType, ShopType, string]>([
    ['retail', 'restaurant', 'ร้านอาหาร'],
    ['restaurant', 'retail', 'ร้านค้าปลีก'],
  ])('changes a %s shop into a %s one as soon as it is chosen, and the service charge follows', async (from, to, label) => {
    const { user } = await open(from);
    const choice = section('ข้อมูลร้าน').getByRole('group', { name: 'ประเภทร้าน' });
    expect(within(choice).getByRole('button', { pressed: true }).textContent).toBe(from === 'retail' ? 'ร้านค้าปลีก' : 'ร้านอาหาร');
    try {
      await user.click(within(choice).getByRole('button', { name: label }));
      await toast(`เปลี่ยนประเภทร้านเป็น${label}แล้ว`);
      expect((await ShopService.getCurrentShop())?.shopType).toBe(to);
      expect(screen.queryByRole('region', { name: 'Service charge' }) !== null).toBe(to === 'restaurant');
      expect(within(choice).getByRole('button', { pressed: true }).textContent).toBe(label);
    } finally {
      await ShopService.setShopType(from);
    }
  });

  it('never shows a retail shop the service charge, even with a percent stored', async () => {
    await open('retail', { serviceChargePercent: 10 });
    expect(screen.getByRole('region', { name: 'ข้อมูลร้าน' })).toBeDefined();
    expect(screen.queryByRole('region', { name: 'Service charge' })).toBeNull();
    expect(screen.queryByLabelText('เปอร์เซ็นต์')).toBeNull();
  });

  it('shows a QR code of the address other devices of the shop open, only when there is one, and says why when there is none', async () => {
    // The test server listens on this machine only: no other device could reach it.
    await open('retail');
    expect(section('เพิ่มเครื่องขาย').queryByRole('img', { name: 'QR ที่อยู่เซิร์ฟเวอร์ของร้าน' })).toBeNull();
    expect(section('เพิ่มเครื่องขาย').getByRole('note').textContent).toMatch(/รับการเชื่อมต่อจากเครื่องนี้เท่านั้น.*TILLORA_HOST=0\.0\.0\.0/);
    const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase().slice(-2)).join(':');
    for (const [address, guided] of [
      ['http://192.168.1.20:8080', false],
      ['http://192.168.1.20:8080/join', true],
    ] as const) {
      cleanup();
      setJoinAddresses([address], guided ? FINGERPRINT : null);
      try {
        await open('retail');
        expect(section('เพิ่มเครื่องขาย').getByRole('img', { name: 'QR ที่อยู่เซิร์ฟเวอร์ของร้าน' }).getAttribute('data-payload')).toBe(address);
        expect(section('เพิ่มเครื่องขาย').getByText(address)).toBeTruthy();
        expect(section('เพิ่มเครื่องขาย').queryByText(/หน้าวิธีติดตั้งใบรับรองของร้าน/) !== null).toBe(guided);
        expect(section('เพิ่มเครื่องขาย').queryByText(FINGERPRINT) !== null).toBe(guided);
        expect(section('เพิ่มเครื่องขาย').queryByRole('note')).toBeNull();
      } finally {
        setJoinAddresses([]);
      }
    }
  });

  it('shows the active hardware request with its card', async () => {
    expect(await AuthService.register('kit@example.com', 'secret1')).toBeNull();
    await ShopService.createShop('kit@example.com', 'ร้าน', 'retail');
    await HardwareService.createForSignup('fullKit');
    render(
      <AppProviders>
        <SettingsScreen links={links()} />
      </AppProviders>,
    );
    await screen.findByText('kit fullKit');
    expect(section('อุปกรณ์ของคุณ').getByText('kit fullKit')).toBeDefined();
  });

  it('saves the shop information trimmed, with its toast', async () => {
    const { user } = await open('retail', { promptpayId: '0812345678' });
    await retype(user, 'ชื่อร้าน', '  ร้านสมหวัง  ');
    await user.type(input('เลขประจำตัวผู้เสียภาษี (ไม่บังคับ)'), ' 0105551234567999');
    await user.type(input('ที่อยู่ร้าน'), ' 1 ถนนสุขุมวิท ');
    await user.click(button('ข้อมูลร้าน', 'บันทึกข้อมูลร้าน'));
    await toast('บันทึกการตั้งค่าแล้ว');
    // The field takes 13 characters at most.
    expect(await stored()).toEqual({
      name: 'ร้านสมหวัง',
      taxId: '010555123456',
      address: '1 ถนนสุขุมวิท',
      promptpayId: '0812345678',
    });
    expect(await SettingsService.getShopName()).toBe('ร้านสมหวัง');
  });

  it('does nothing for an empty shop name', async () => {
    const { user } = await open('retail');
    await retype(user, 'ชื่อร้าน', '   ');
    await user.type(input('ที่อยู่ร้าน'), 'ที่อยู่');
    await user.click(button('ข้อมูลร้าน', 'บันทึกข้อมูลร้าน'));
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await stored()).toEqual({});
  });

  it.each<[string, string, string | null]>([
    ['a phone number with dashes', '081-234-5678', '0812345678'],
    ['a national id', '1 2345 67890 12 3', '1234567890123'],
    ['an e-wallet id', '123456789012345', '123456789012345'],
    ['an empty field, which removes the receiver', '', ''],
    ['five digits', '12345', null],
    ['eleven digits', '08123456789', null],
    ['a phone number in Thai digits', '๐๘๑-๒๓๔-๕๖๗๘', '0812345678'],
    ['letters only, which is not an empty field', 'ไม่มี', null],
  ])('PromptPay: %s', async (_name, typed, saved) => {
    const { user } = await open('retail', {
      promptpayId: '0899999999',
      promptpayName: 'เดิม',
      lineUserId: 'U1',
    });
    await retype(user, 'PromptPay ID', typed);
    await retype(user, 'ชื่อบัญชีผู้รับ', ' นาย ก ข ');
    await user.click(button('รับเงินออนไลน์ (PromptPay)', 'บันทึก PromptPay'));
    if (saved === null) {
      await toast(PROMPTPAY_LENGTH_MESSAGE);
      expect(await stored()).toEqual({
        promptpayId: '0899999999',
        promptpayName: 'เดิม',
        lineUserId: 'U1',
      });
    } else {
      await toast('บันทึก PromptPay แล้ว');
      expect(await stored()).toEqual({
        promptpayId: saved,
        promptpayName: 'นาย ก ข',
        lineUserId: 'U1',
      });
      expect(input('PromptPay ID').value).toBe(saved);
    }
  });

  it.each<[string, number | null, string]>([
    ['', 0, 'ปิด service charge แล้ว'],
    ['  ', 0, 'ปิด service charge แล้ว'],
    ['7.6', 7.6, 'ตั้ง service charge 8% แล้ว'],
    ['10', 10, 'ตั้ง service charge 10% แล้ว'],
    ['100', 100, 'ตั้ง service charge 100% แล้ว'],
    ['101', null, PERCENT_RANGE_MESSAGE],
    ['-1', null, PERCENT_RANGE_MESSAGE],
    ['สิบ', null, PERCENT_RANGE_MESSAGE],
    ['10%', null, PERCENT_RANGE_MESSAGE],
    ['0x10', null, PERCENT_RANGE_MESSAGE],
  ])('service charge %j', async (typed, saved, message) => {
    const { user } = await open('restaurant', { serviceChargePercent: 5 });
    await retype(user, 'เปอร์เซ็นต์', typed);
    await user.click(button('Service charge', 'บันทึก'));
    await toast(message);
    expect((await stored())['serviceChargePercent']).toBe(saved ?? 5);
    expect(input('เปอร์เซ็นต์').value).toBe(typed);
  });

  it.each<[string, string, string]>([
    ['shop information', 'ที่อยู่ร้าน', 'บันทึกข้อมูลร้าน'],
    ['PromptPay', 'ชื่อบัญชีผู้รับ', 'บันทึก PromptPay'],
    ['LINE', 'เปิดแจ้งเตือนผ่าน LINE', 'บันทึก'],
    ['service charge', 'ชื่อร้าน', 'บันทึก'],
  ])('a failed %s save says so in Thai and leaves the button usable', async (what, label, name) => {
    await open('restaurant');
    const region = {
      'shop information': 'ข้อมูลร้าน',
      PromptPay: 'รับเงินออนไลน์ (PromptPay)',
      LINE: 'การแจ้งเตือน LINE',
      'service charge': 'Service charge',
    }[what]!;
    fireEvent.change(input('ชื่อร้าน'), { target: { value: 'ร้าน' } });
    // Larger than any document the store takes; the service charge fails by the session ending under it.
    if (what === 'service charge' || what === 'LINE') await AuthService.signOut();
    else
      fireEvent.change(input(label), {
        target: { value: 'ก'.repeat(400_000) },
      });
    const save = button(region, name);
    fireEvent.click(save);
    const why = what === 'service charge' || what === 'LINE' ? ERROR_MESSAGES.unauthenticated : ERROR_MESSAGES['invalid-argument'];
    expect((await screen.findByRole('alert')).textContent).toBe(`บันทึกไม่สำเร็จ: ${why}`);
    expect(save.disabled).toBe(false);
  });

  describe('LINE', () => {
    it('saves the switch, with its toast, and shows the user id without letting it be typed', async () => {
      const { user } = await open('retail', { name: 'ร้าน' });
      expect(input('LINE User ID').readOnly).toBe(true);
      await user.click(input('เปิดแจ้งเตือนผ่าน LINE'));
      await user.click(button('การแจ้งเตือน LINE', 'บันทึก'));
      await toast('บันทึกการตั้งค่า LINE แล้ว');
      expect(await stored()).toEqual({ name: 'ร้าน', lineNotifyEnabled: true });
      expect(lineCalls).toEqual([]);
    });

    it('tests nothing while no LINE account is linked', async () => {
      const { user } = await open('retail');
      await user.click(button('การแจ้งเตือน LINE', 'ทดสอบ'));
      await toast('กรุณาเชื่อมต่อ LINE ก่อน');
      expect(await stored()).toEqual({});
      expect(lineCalls).toEqual([]);
    });

    it('shows a one-time link code, then the account that sent it to the bot, and unlinks it', async () => {
      const { user } = await open('retail');
      await user.click(button('การแจ้งเตือน LINE', 'สร้างรหัสเชื่อมต่อ'));
      const shown = await section('การแจ้งเตือน LINE').findByRole('status', { name: 'รหัสเชื่อมต่อ LINE' });
      const code = /link:[A-Z2-9]{8}/.exec(shown.textContent ?? '')![0];
      expect(shown.textContent).toMatch(/ใช้ได้ครั้งเดียว ถึง \d\d:\d\d น\./);
      const owner = 'U0123456789abcdef0123456789abcdef';
      const body = JSON.stringify({ events: [{ type: 'message', replyToken: 'r1', source: { type: 'user', userId: owner }, message: { type: 'text', text: code } }] });
      const res = await fetch(`${t.server.url}/line/webhook`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-line-signature': lineSignature(LINE_SECRET, body) }, body });
      expect(res.status).toBe(200);
      await waitFor(() => expect(input('LINE User ID').value).toBe(owner));
      await user.click(button('การแจ้งเตือน LINE', 'ยกเลิกการเชื่อมต่อ'));
      await toast('ยกเลิกการเชื่อมต่อ LINE แล้ว');
      await waitFor(() => expect(input('LINE User ID').value).toBe(''));
      expect((await stored())['lineUserId']).toBe('');
    });

    it('saves first, then sends the test to this shop and says it went out', async () => {
      const { user } = await open('retail', { lineUserId: 'Uabc' });
      await user.click(button('การแจ้งเตือน LINE', 'ทดสอบ'));
      await toast('ส่งทดสอบแล้ว ตรวจสอบ LINE ของคุณ');
      // The switch was off and is stored off: the test goes anyway.
      expect(await stored()).toEqual({
        lineUserId: 'Uabc',
        lineNotifyEnabled: false,
      });
      expect(lineCalls).toEqual([
        {
          uid: AuthService.shopId,
          data: { shopId: AuthService.shopId, message: LINE_TEST_MESSAGE },
        },
      ]);
      expect(button('การแจ้งเตือน LINE', 'ทดสอบ').disabled).toBe(false);
    });

    it.each<[string, () => Promise<unknown>, string]>([
      [
        'the server has no LINE channel',
        async () => Promise.reject(new ApiError('failed-precondition', 'LINE is not set up on this server')),
        'ส่งทดสอบไม่สำเร็จ: เซิร์ฟเวอร์ของร้านยังไม่ได้ตั้งค่า LINE กรุณาติดต่อผู้ดูแลระบบ',
      ],
      [
        'LINE refuses the id',
        async () => Promise.reject(new ApiError('invalid-argument', 'LINE refused the user id')),
        'ส่งทดสอบไม่สำเร็จ: LINE ไม่รู้จัก User ID นี้ กรุณาตรวจสอบ และเพิ่มบัญชี LINE ของร้านเป็นเพื่อนก่อน',
      ],
      ['LINE cannot be reached', async () => Promise.reject(new ApiError('unavailable', 'LINE did not answer')), 'ส่งทดสอบไม่สำเร็จ: ส่งไม่ได้เพราะติดต่อเครือข่ายไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่'],
    ])('says so in Thai when %s', async (_name, answer, message) => {
      lineAnswer = answer;
      const { user } = await open('retail', { lineUserId: 'Uabc' });
      await user.click(button('การแจ้งเตือน LINE', 'ทดสอบ'));
      await toast(message);
      expect(lineCalls).toHaveLength(1);
      expect(button('การแจ้งเตือน LINE', 'ทดสอบ').disabled).toBe(false);
    });
  });

  it('opens the staff and customers screens from their rows', async () => {
    const { user, opened } = await open('retail');
    await user.click(section('พนักงาน').getByRole('button', { name: /จัดการพนักงาน/ }));
    await user.click(section('ลูกค้าสะสมแต้ม').getByRole('button', { name: /สะสมแต้มลูกค้า/ }));
    expect(opened).toEqual(['staff', 'customers']);
  });

  it('switches to dark mode and back, keeping the choice on the device', async () => {
    const { user } = await open('retail');
    themeNotifier.value = 'light';
    await user.click(input('โหมดมืด'));
    expect(themeNotifier.value).toBe('dark');
    expect(ThemeService.load()).toBe('dark');
    expect(input('โหมดมืด').checked).toBe(true);
    await user.click(input('โหมดมืด'));
    expect(ThemeService.load()).toBe('light');
  });

  describe('bank auto-confirmation', () => {
    const BOX = 'Auto-confirm จาก notification ธนาคาร';
    const SETUP = 'เปิดสิทธิ์ Notification access';
    const ON = 'เปิดอยู่ — กดเพื่อจัดการ';
    const KPLUS = 'com.kasikorn.retail.mbanking.wap';
    const sheet = () => within(screen.getByRole('dialog', { name: 'ตั้งค่าการส่งต่อ notification ธนาคาร' }));
    const boxButton = (name: string) => section(BOX).getByRole<HTMLButtonElement>('button', { name });

    function forward(address: string, token: string, body: string) {
      return fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ package: KPLUS, title: 'เงินเข้า', body }),
      });
    }

    it('says it is not set up when the sheet is closed without a token', async () => {
      const { user } = await open('retail');
      await user.click(boxButton(SETUP));
      expect(sheet().queryByText(/มือถือที่ใช้รหัสเดิม/)).toBeNull();
      await user.click(sheet().getByRole('button', { name: 'ยกเลิก' }));
      await toast(BANK_NOT_SET_UP_MESSAGE);
      expect(await BankForwardingService.isSetUp()).toBe(false);
      expect(boxButton(SETUP).disabled).toBe(false);
    });

    it('makes a token and shows it with the address once, each copied, and the box turns green', async () => {
      const { user } = await open('retail');
      await user.click(boxButton(SETUP));
      await user.click(sheet().getByRole('button', { name: 'สร้างรหัสใหม่' }));
      const address = await waitFor(() => within(sheet().getByRole('region', { name: 'ที่อยู่สำหรับส่งต่อ' })).getByText(/\/bank\/notify\//));
      const token = within(sheet().getByRole('region', { name: 'รหัส (token)' })).getByText(/^[A-Za-z0-9_-]{20,}$/).textContent!;
      expect(address.textContent).toBe(`${t.server.url}/bank/notify/${AuthService.shopId}`);
      expect(sheet().getByText(/รหัสนี้จะแสดงครั้งเดียว/)).toBeDefined();

      await user.click(sheet().getByRole('button', { name: 'คัดลอกที่อยู่สำหรับส่งต่อ' }));
      await toastUnderSheet('คัดลอกที่อยู่สำหรับส่งต่อแล้ว');
      expect(await navigator.clipboard.readText()).toBe(address.textContent);
      await user.click(sheet().getByRole('button', { name: 'คัดลอกรหัส (token)' }));
      expect(await navigator.clipboard.readText()).toBe(token);

      await user.click(sheet().getByRole('button', { name: 'เสร็จแล้ว' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await toast(BANK_SET_UP_MESSAGE);
      expect(boxButton(ON)).toBeDefined();
      // The token shown is the one the address takes.
      expect((await forward(address.textContent!, token, 'เงินเข้า 10.00 บาท')).status).toBe(200);

      // Again: the owner is warned that the phone set up with the old token stops.
      await user.click(boxButton(ON));
      expect(sheet().getByText(/มือถือที่ใช้รหัสเดิมจะส่งต่อไม่ได้อีก/)).toBeDefined();
      await user.click(sheet().getByRole('button', { name: 'สร้างรหัสใหม่' }));
      await waitFor(() => sheet().getByText(/รหัสนี้จะแสดงครั้งเดียว/));
      expect((await forward(address.textContent!, token, 'เงินเข้า 10.00 บาท')).status).toBe(401);
    });

    it('turns green as soon as forwarding is set up elsewhere, without opening the screen again', async () => {
      await open('retail');
      expect(boxButton(SETUP)).toBeDefined();
      await BankForwardingService.setUp();
      await waitFor(() => expect(boxButton(ON)).toBeDefined());
    });

    it('lists the forwarded notifications as they arrive, newest first, the latest ten', async () => {
      await open('retail');
      const { address, token } = await BankForwardingService.setUp();
      expect(screen.queryByRole('region', { name: 'notification ธนาคารล่าสุด' })).toBeNull();

      expect((await forward(address, token, 'เงินเข้า 1250.00 บาท จาก นาย ก เมื่อ 14:32')).status).toBe(200);
      const list = await waitFor(() => section('notification ธนาคารล่าสุด'));
      const rows = () => list.getAllByRole('listitem').map((li) => li.textContent);
      const first = await waitFor(() => {
        const r = rows();
        expect(r).toHaveLength(1);
        return r[0]!;
      });
      expect(first).toMatch(/^\d\d\/\d\d \d\d:\d\dKBANK฿1,250\.00ไม่พบ order ที่รอชำระยอดนี้$/);

      for (let i = 1; i <= 11; i++) expect((await forward(address, token, `เงินเข้า ${i}.50 บาท`)).status).toBe(200);
      await forward(address, token, 'เงินเข้าบัญชีแล้ว');
      await waitFor(() => expect(rows()[0]).toContain('อ่านยอดเงินจากข้อความไม่ได้'));
      const shown = rows();
      expect(shown).toHaveLength(10);
      expect(shown[0]).toContain('KBANK—');
      expect(shown.slice(1).map((r) => r!.match(/฿([\d.,]+)/)![1])).toEqual(['11.50', '10.50', '9.50', '8.50', '7.50', '6.50', '5.50', '4.50', '3.50']);
    });

    it.each<[Date, string]>([
      [new Date(2026, 0, 5, 9, 7), '05/01 09:07'],
      [new Date(2026, 11, 31, 23, 59), '31/12 23:59'],
    ])('shows the time of an outcome %s as %j', (at, text) => {
      expect(outcomeTime(at)).toBe(text);
    });

    it('says in Thai why a token could not be made and leaves the buttons usable', async () => {
      const { user } = await open('retail');
      await user.click(boxButton(SETUP));
      // The session ends under the open sheet: the server refuses to make a token.
      await AuthService.signOut();
      const make = sheet().getByRole<HTMLButtonElement>('button', { name: 'สร้างรหัสใหม่' });
      await user.click(make);
      await toastUnderSheet(`${SET_UP_FAILED_PREFIX}กรุณาเข้าสู่ระบบอีกครั้ง`);
      expect(make.disabled).toBe(false);
      expect(sheet().queryByText(/รหัสนี้จะแสดงครั้งเดียว/)).toBeNull();
      await user.click(sheet().getByRole('button', { name: 'ยกเลิก' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(boxButton(SETUP).disabled).toBe(false);
    });

    it('says in Thai when the device refuses to copy', async () => {
      const { user } = await open('retail');
      await user.click(boxButton(SETUP));
      await user.click(sheet().getByRole('button', { name: 'สร้างรหัสใหม่' }));
      await waitFor(() => sheet().getByText(/รหัสนี้จะแสดงครั้งเดียว/));
      setClipboard({ writeText: () => Promise.reject(new Error('denied')) });
      try {
        await user.click(sheet().getByRole('button', { name: 'คัดลอกรหัส (token)' }));
        await toastUnderSheet(`${COPY_FAILED_PREFIX}ระบบขัดข้อง กรุณาลองใหม่อีกครั้ง`);
      } finally {
        setClipboard(webClipboard);
      }
    });
  });

  it('signs out only when the dialog says yes', async () => {
    const { user, email } = await open('retail');
    expect(section('บัญชีผู้ใช้').getByText(email)).toBeDefined();
    await user.click(button('บัญชีผู้ใช้', 'ออกจากระบบ'));
    const dialog = within(await screen.findByRole('dialog', { name: 'ออกจากระบบ' }));
    expect(dialog.getByText('ต้องการออกจากระบบใช่ไหม?')).toBeDefined();
    await user.click(dialog.getByRole('button', { name: 'ยกเลิก' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(AuthService.currentUser?.email).toBe(email);

    await user.click(button('บัญชีผู้ใช้', 'ออกจากระบบ'));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', {
        name: 'ออกจากระบบ',
      }),
    );
    await waitFor(() => expect(AuthService.currentUser).toBeNull());
  });
});
