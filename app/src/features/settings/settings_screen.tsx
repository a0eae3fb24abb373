import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import Logout from '@mui/icons-material/Logout';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Person from '@mui/icons-material/Person';
import QrCode from '@mui/icons-material/QrCode';
import Save from '@mui/icons-material/Save';
import Send from '@mui/icons-material/Send';
import {
  Alert,
  Avatar,
  Box,
  Button,
  CircularProgress,
  Divider,
  InputAdornment,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BRAND_NAME } from '../../shared/brand';
import { errorText } from '../../shared/error_text';
import { formatBaht } from '../../shared/money';
import { westernDigits } from '../../shared/number_text';
import { useNavigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { useStream } from '../../shared/hooks/use_stream';
import { useValue } from '../../shared/hooks/use_value';
import type { HardwareRequest } from '../../shared/records/hardware_request';
import { shopTypeLabels, shopTypes, type ShopType } from '../../shared/records/shop';
import { AuthService } from '../../shared/services/auth_service';
import { BankForwardingService, type BankForwardingOutcome } from '../../shared/services/bank_forwarding_service';
import { HardwareService } from '../../shared/services/hardware_service';
import { LineService, type LineLinkCode } from '../../shared/services/line_service';
import { SettingsService, settingsShopName } from '../../shared/services/settings_service';
import { ShopService } from '../../shared/services/shop_service';
import { ThemeService, themeNotifier } from '../../shared/services/theme_service';
import { AppVersionText } from '../../shared/ui/app_version_text';
import { QrCodeView } from '../../shared/ui/qr_code_view';
import { authorityFingerprint, joinAddress } from '../../platform/join_address';
import { confirmDestructive } from '../../shared/ui/confirm_dialog';
import { PageBar } from '../../shared/ui/page_bar';
import { useSnack, type Snacks } from '../../shared/ui/snack';
import { setUpBankForwarding } from './bank_forwarding_set_up';

const LINE_GREEN = '#06C755';

export const PROMPTPAY_LENGTH_MESSAGE = 'PromptPay ID ต้องเป็นเบอร์ 10 หลัก, บัตรประชาชน 13 หลัก, หรือ e-wallet 15 หลัก';
export const PERCENT_RANGE_MESSAGE = 'ใส่ตัวเลข 0–100';
export const BANK_SET_UP_MESSAGE = 'สร้างรหัสส่งต่อแล้ว — ใส่ในแอปส่งต่อบนมือถือ Android แล้วออเดอร์จะ confirm อัตโนมัติ';
export const BANK_NOT_SET_UP_MESSAGE = 'ยังไม่ได้ตั้งค่าการส่งต่อ — กดปุ่มอีกครั้งเมื่อพร้อมตั้งค่ามือถือ Android';
/** How many of the kept outcomes the box lists. */
export const SHOWN_OUTCOMES = 10;

/** The PromptPay id as stored: its digits only (Thai digits read as digits), when there are 10, 13 or 15 of them, or none in an empty field; null otherwise. */
export function promptPayDigits(typed: string): string | null {
  const digits = westernDigits(typed).replace(/[^0-9]/g, '');
  if (digits === '' && typed.trim() !== '') return null;
  return [0, 10, 13, 15].includes(digits.length) ? digits : null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The service charge typed: empty is 0; a number from 0 to 100, else null. */
export function parsePercent(typed: string): number | null {
  const t = typed.trim();
  if (t === '') return 0;
  if (!DECIMAL.test(westernDigits(t))) return null;
  const n = Number(westernDigits(t));
  return n >= 0 && n <= 100 ? n : null;
}

/** A stored percent as the field shows it: whole, or empty for none. */
export function percentField(percent: number): string {
  return percent === 0 ? '' : percent.toFixed(0);
}

/** What the shell puts into the screen: the screens of other features that its rows open, and the hardware card. */
export interface SettingsLinks {
  openStaff: () => void;
  openCustomers: () => void;
  hardwareCard: (request: HardwareRequest) => ReactNode;
}

interface Fields {
  name: string;
  taxId: string;
  address: string;
  promptpayId: string;
  promptpayName: string;
  percent: string;
}

const EMPTY: Fields = {
  name: '',
  taxId: '',
  address: '',
  promptpayId: '',
  promptpayName: '',
  percent: '',
};

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A save that failed: the one place this screen says so, with the text of the failure. */
function saveFailed(snack: Snacks, e: unknown): void {
  snack.show(`บันทึกไม่สำเร็จ: ${errorText(e)}`, 'error');
}

function SectionTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography
        component="h2"
        sx={{
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 0.8,
          color: 'primary.main',
        }}
      >
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.25 }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, color: 'primary.main', mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/** One block of the list, named for assistive technology by its title. */
function Section({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={label} sx={{ px: 2, py: 2 }}>
      {children}
    </Box>
  );
}

function Rule() {
  return <Divider sx={{ mx: 2 }} />;
}

function LinkRow({ icon, title, line, onClick }: { icon: ReactNode; title: string; line: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ borderRadius: 2, border: 1, borderColor: 'divider', px: 1.5 }}>
      <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={line} />
      <ChevronRight color="action" />
    </ListItemButton>
  );
}

function Spinner({ white = false }: { white?: boolean }) {
  return <CircularProgress size={18} sx={white ? { color: 'common.white' } : undefined} />;
}

function InfoBox({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        p: 1.5,
        mb: 2,
        borderRadius: 2,
        bgcolor: alpha(color, 0.1),
        border: 1,
        borderColor: alpha(color, 0.35),
      }}
    >
      {children}
    </Box>
  );
}

/** The shop's type, changed as soon as it is chosen: the tabs and the restaurant controls follow it. */
function ShopTypeChoice({ value, disabled, onChange }: { value: ShopType; disabled: boolean; onChange: (t: ShopType) => void }) {
  return (
    <Box>
      <Typography id="settings-shop-type" variant="body2" sx={{ color: 'text.secondary', mb: 0.5 }}>
        ประเภทร้าน
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-labelledby="settings-shop-type"
        value={value}
        disabled={disabled}
        onChange={(_e, t: ShopType | null) => t !== null && onChange(t)}
      >
        {shopTypes.map((t) => (
          <ToggleButton key={t} value={t} sx={{ minHeight: 44 }}>
            {shopTypeLabels[t]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** The shop's settings and the way to staff, customers, the hardware kit, LINE, bank confirmation and sign-out. */
export function SettingsScreen({ links }: { links: SettingsLinks }) {
  const join = joinAddress();
  const fingerprint = authorityFingerprint();
  const shown = useStillShown();
  const navigator = useNavigator();
  const snack = useSnack();
  const mode = useValue(themeNotifier);
  const hardware = useStream(() => HardwareService.watchActive(), []);
  // Live: a token made on another device, or the first forwarded notification, shows here at once.
  const bank = useStream(() => BankForwardingService.watchStatus(), []);

  const [fields, setFields] = useState<Fields>(EMPTY);
  const [lineOn, setLineOn] = useState(false);
  const [loading, setLoading] = useState(true);
  const [savingInfo, setSavingInfo] = useState(false);
  const [savingLine, setSavingLine] = useState(false);
  const [testingLine, setTestingLine] = useState(false);
  // Live: the LINE account shows here as soon as the owner's code reaches the bot.
  const lineUser = useStream(() => SettingsService.watchLineUserId(), []);
  const lineUserId = lineUser.data ?? '';
  // The code with the account linked when it was made: once another is linked (the code used up), it is not shown.
  const [linkCode, setLinkCode] = useState<{ code: LineLinkCode; linkedBefore: string } | null>(null);
  const [makingCode, setMakingCode] = useState(false);
  const [savingPromptPay, setSavingPromptPay] = useState(false);
  const [savingPercent, setSavingPercent] = useState(false);
  const bankSheetOpen = useRef(false);
  const [shopType, setShopType] = useState<ShopType>('retail');
  const [savingType, setSavingType] = useState(false);

  const field = (key: keyof Fields) => ({
    value: fields[key],
    onChange: (e: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: e.target.value })),
  });

  useEffect(() => {
    void (async () => {
      try {
        const m = await SettingsService.getSettings();
        const shop = await ShopService.getCurrentShop();
        if (!shown()) return;
        const percent = m['serviceChargePercent'];
        setFields({
          name: settingsShopName(m, shop?.name ?? ''),
          taxId: str(m['taxId']),
          address: str(m['address']),
          promptpayId: str(m['promptpayId']),
          promptpayName: str(m['promptpayName']),
          percent: percentField(typeof percent === 'number' ? percent : 0),
        });
        setLineOn(m['lineNotifyEnabled'] === true);
        setShopType(shop?.shopType ?? 'retail');
      } catch {
        // The fields stay empty: the owner sees nothing stored and can type it again.
      } finally {
        if (shown()) setLoading(false);
      }
    })();
  }, [shown]);

  async function saveInfo() {
    const name = fields.name.trim();
    if (name === '') return;
    setSavingInfo(true);
    try {
      await SettingsService.saveSettings({
        name,
        taxId: fields.taxId.trim(),
        address: fields.address.trim(),
      });
      if (shown()) snack.show('บันทึกการตั้งค่าแล้ว');
    } catch (e) {
      if (shown()) saveFailed(snack, e);
    } finally {
      if (shown()) setSavingInfo(false);
    }
  }

  async function changeShopType(next: ShopType) {
    if (next === shopType || savingType) return;
    setSavingType(true);
    try {
      await ShopService.setShopType(next);
      if (!shown()) return;
      setShopType(next);
      snack.show(`เปลี่ยนประเภทร้านเป็น${shopTypeLabels[next]}แล้ว`);
    } catch (e) {
      if (shown()) saveFailed(snack, e);
    } finally {
      if (shown()) setSavingType(false);
    }
  }

  async function saveServiceCharge() {
    const percent = parsePercent(fields.percent);
    if (percent === null) {
      snack.show(PERCENT_RANGE_MESSAGE);
      return;
    }
    setSavingPercent(true);
    try {
      await SettingsService.saveServiceChargePercent(percent);
      if (shown()) snack.show(percent === 0 ? 'ปิด service charge แล้ว' : `ตั้ง service charge ${percent.toFixed(0)}% แล้ว`, 'success');
    } catch (e) {
      if (shown()) saveFailed(snack, e);
    } finally {
      if (shown()) setSavingPercent(false);
    }
  }

  function switchTheme(dark: boolean) {
    const next = dark ? 'dark' : 'light';
    themeNotifier.value = next;
    ThemeService.save(next);
  }

  async function savePromptPay() {
    const id = promptPayDigits(fields.promptpayId);
    if (id === null) {
      snack.show(PROMPTPAY_LENGTH_MESSAGE);
      return;
    }
    setSavingPromptPay(true);
    try {
      await SettingsService.savePromptPaySettings(id, fields.promptpayName.trim());
      if (!shown()) return;
      setFields((f) => ({ ...f, promptpayId: id }));
      snack.show('บันทึก PromptPay แล้ว');
    } catch (e) {
      if (shown()) saveFailed(snack, e);
    } finally {
      if (shown()) setSavingPromptPay(false);
    }
  }

  const forwarding = bank.data?.setUp === true;

  async function toggleBankForwarding() {
    // A second tap before the sheet shows would open two.
    if (bankSheetOpen.current) return;
    bankSheetOpen.current = true;
    try {
      const made = await setUpBankForwarding(navigator, { replacing: forwarding });
      if (!shown()) return;
      if (made) snack.show(BANK_SET_UP_MESSAGE, 'success');
      else if (!forwarding) snack.show(BANK_NOT_SET_UP_MESSAGE);
    } finally {
      bankSheetOpen.current = false;
    }
  }

  /** True once the switch is stored. */
  async function saveLine(): Promise<boolean> {
    setSavingLine(true);
    try {
      await SettingsService.saveLineSettings(lineOn);
      if (shown()) snack.show('บันทึกการตั้งค่า LINE แล้ว');
      return true;
    } catch (e) {
      if (shown()) saveFailed(snack, e);
      return false;
    } finally {
      if (shown()) setSavingLine(false);
    }
  }

  async function makeLinkCode() {
    setMakingCode(true);
    try {
      const code = await LineService.createLinkCode();
      if (shown()) setLinkCode({ code, linkedBefore: lineUserId });
    } catch (e) {
      if (shown()) snack.show(`สร้างรหัสเชื่อมต่อไม่สำเร็จ: ${errorText(e)}`, 'error');
    } finally {
      if (shown()) setMakingCode(false);
    }
  }

  async function unlinkLine() {
    try {
      await SettingsService.clearLineUser();
      if (shown()) snack.show('ยกเลิกการเชื่อมต่อ LINE แล้ว');
    } catch (e) {
      if (shown()) saveFailed(snack, e);
    }
  }

  async function testLine() {
    if (lineUserId === '') {
      snack.show('กรุณาเชื่อมต่อ LINE ก่อน');
      return;
    }
    setTestingLine(true);
    try {
      // The function sends to the stored id: a test after a failed save would go to the old one.
      if (!(await saveLine()) || !shown()) return;
      const outcome = await LineService.sendTestMessage();
      if (!shown()) return;
      if (outcome === 'sent') snack.show(LineService.outcomeText(outcome), 'success');
      else snack.show(`ส่งทดสอบไม่สำเร็จ: ${LineService.outcomeText(outcome)}`, 'error');
    } finally {
      if (shown()) setTestingLine(false);
    }
  }

  async function signOut() {
    const yes = await confirmDestructive(navigator, {
      title: 'ออกจากระบบ',
      text: 'ต้องการออกจากระบบใช่ไหม?',
      confirmLabel: 'ออกจากระบบ',
    });
    if (yes) await AuthService.signOut();
  }

  const body = loading ? (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 6 }}>
      <CircularProgress />
    </Box>
  ) : (
    <Box sx={{ width: '100%', maxWidth: 1200, mx: 'auto', py: 1 }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: {
            xs: 'minmax(0, 1fr)',
            md: 'repeat(2, minmax(0, 1fr))',
          },
          alignItems: 'start',
        }}
      >
        <Box>
          <Section label="ข้อมูลร้าน">
            <SectionTitle title="ข้อมูลร้าน" />
            <Stack spacing={2}>
              <TextField label="ชื่อร้าน" placeholder="ร้านของชำ" {...field('name')} />
              <TextField
                label="เลขประจำตัวผู้เสียภาษี (ไม่บังคับ)"
                placeholder="0000000000000"
                {...field('taxId')}
                slotProps={{
                  htmlInput: { inputMode: 'numeric', maxLength: 13 },
                }}
              />
              <TextField label="ที่อยู่ร้าน" placeholder="เลขที่ ถนน ตำบล อำเภอ จังหวัด รหัสไปรษณีย์" multiline rows={2} {...field('address')} />
              <ShopTypeChoice value={shopType} disabled={savingType} onChange={(t) => void changeShopType(t)} />
              <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                <Button variant="contained" disabled={savingInfo} startIcon={savingInfo ? <Spinner /> : <Check />} onClick={() => void saveInfo()}>
                  บันทึกข้อมูลร้าน
                </Button>
              </Box>
            </Stack>
          </Section>
          <Rule />

          {hardware.data && (
            <Section label="อุปกรณ์ของคุณ">
              <SectionTitle title="อุปกรณ์ของคุณ" />
              {links.hardwareCard(hardware.data)}
            </Section>
          )}

          <Section label="พนักงาน">
            <SectionTitle title="พนักงาน" />
            <LinkRow icon={<PeopleOutlined />} title="จัดการพนักงาน" line="เพิ่มพนักงาน + PIN ระบุตัวตนตอนขาย" onClick={links.openStaff} />
          </Section>

          <Section label="ลูกค้าสะสมแต้ม">
            <SectionTitle title="ลูกค้าสะสมแต้ม" />
            <LinkRow icon={<CardGiftcardOutlined />} title="สะสมแต้มลูกค้า" line="ลูกค้าสะสมแต้มจากยอดซื้อ · ฿25 = 1 แต้ม" onClick={links.openCustomers} />
          </Section>

          {shopType === 'restaurant' && (
            <Section label="Service charge">
              <SectionTitle title="Service charge" subtitle="บวกเปอร์เซ็นต์บนยอดสินค้าตอนปิดบิล — 0 = ปิด" />
              <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                <TextField
                  label="เปอร์เซ็นต์"
                  placeholder="10"
                  {...field('percent')}
                  sx={{ flex: 1, minWidth: 0 }}
                  slotProps={{
                    input: {
                      endAdornment: <InputAdornment position="end">%</InputAdornment>,
                    },
                    htmlInput: { inputMode: 'decimal' },
                  }}
                />
                <Button
                  variant="contained"
                  disabled={savingPercent}
                  startIcon={savingPercent ? <Spinner /> : <Check />}
                  onClick={() => void saveServiceCharge()}
                >
                  บันทึก
                </Button>
              </Stack>
            </Section>
          )}

          <Rule />
          <Section label="การแสดงผล">
            <Heading>การแสดงผล</Heading>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              {mode === 'dark' ? <DarkModeOutlined color="action" /> : <LightModeOutlined color="action" />}
              <Typography component="label" htmlFor="settings-dark-mode" sx={{ flex: 1 }}>
                โหมดมืด
              </Typography>
              <Switch id="settings-dark-mode" checked={mode === 'dark'} onChange={(e) => switchTheme(e.target.checked)} />
            </Stack>
          </Section>

          <Rule />
        </Box>
        {/* On a wide screen the money and messaging sections stand in a second column beside the rest. */}
        <Box sx={{ borderLeft: { md: 1 }, borderColor: { md: 'divider' } }}>
          <Section label="รับเงินออนไลน์ (PromptPay)">
            <Heading>รับเงินออนไลน์ (PromptPay)</Heading>
            <InfoBox color="#1565C0">
              <Typography variant="body2">ลูกค้าที่สั่งของออนไลน์จะเห็น QR PromptPay พร้อมจำนวนเงิน (มีเศษ</Typography>
              <Typography variant="body2">สตางค์ระบุออเดอร์)</Typography>
              <Typography variant="body2">{`เงินจะเข้าบัญชีร้านโดยตรง — ${BRAND_NAME} ไม่หักค่าธรรมเนียม`}</Typography>
            </InfoBox>
            <Stack spacing={2}>
              <TextField
                label="PromptPay ID"
                placeholder="เบอร์โทร (เช่น 0812345678) หรือเลขบัตรประชาชน"
                helperText="10 หลัก (เบอร์), 13 หลัก (บัตรประชาชน), หรือ 15 หลัก (e-wallet)"
                {...field('promptpayId')}
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <QrCode />
                      </InputAdornment>
                    ),
                  },
                  htmlInput: { inputMode: 'numeric' },
                }}
              />
              <TextField
                label="ชื่อบัญชีผู้รับ"
                placeholder="นาย ก ข"
                helperText="แสดงในหน้าจ่ายเงินของลูกค้าเพื่อยืนยันความถูกต้อง"
                {...field('promptpayName')}
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <AccountBalanceOutlined />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <Button
                variant="contained"
                fullWidth
                disabled={savingPromptPay}
                startIcon={savingPromptPay ? <Spinner /> : <Save />}
                onClick={() => void savePromptPay()}
              >
                บันทึก PromptPay
              </Button>
            </Stack>
          </Section>

          <Section label="Auto-confirm จาก notification ธนาคาร">
            <BankBox granted={forwarding} onPress={() => void toggleBankForwarding()} />
            <BankOutcomes outcomes={bank.data?.outcomes ?? []} />
          </Section>

          <Rule />
          <Section label="การแจ้งเตือน LINE">
            <Heading>การแจ้งเตือน LINE</Heading>
            <InfoBox color={LINE_GREEN}>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                วิธีเชื่อมต่อ LINE
              </Typography>
              <Typography variant="body2">1. Add LINE OA ของร้าน</Typography>
              <Typography variant="body2">2. กด "สร้างรหัสเชื่อมต่อ" ด้านล่าง</Typography>
              <Typography variant="body2">3. ส่งรหัส "link:…" ที่ได้หาบอทภายใน 10 นาที</Typography>
            </InfoBox>
            <Stack spacing={2}>
              <Stack direction="row" sx={{ alignItems: 'center' }}>
                <Typography component="label" htmlFor="settings-line-on" sx={{ flex: 1 }}>
                  เปิดแจ้งเตือนผ่าน LINE
                </Typography>
                <Switch id="settings-line-on" checked={lineOn} onChange={(e) => setLineOn(e.target.checked)} />
              </Stack>
              <LineLink userId={lineUserId} code={linkCode?.linkedBefore === lineUserId ? linkCode.code : null} making={makingCode} onMake={() => void makeLinkCode()} onUnlink={() => void unlinkLine()} />
              <Stack direction="row" spacing={1.5}>
                <Button
                  variant="contained"
                  disabled={savingLine}
                  startIcon={savingLine ? <Spinner white /> : <Save />}
                  onClick={() => void saveLine()}
                  sx={{
                    flex: 1,
                    bgcolor: LINE_GREEN,
                    color: 'common.white',
                    '&:hover': { bgcolor: '#05A948' },
                  }}
                >
                  บันทึก
                </Button>
                <Button
                  variant="outlined"
                  disabled={testingLine}
                  startIcon={testingLine ? <Spinner /> : <Send />}
                  onClick={() => void testLine()}
                  sx={{ flex: 1 }}
                >
                  ทดสอบ
                </Button>
              </Stack>
            </Stack>
          </Section>

          <Rule />
          <Section label="เพิ่มเครื่องขาย">
            <Heading>เพิ่มเครื่องขาย</Heading>
            {join !== null ? (
              <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ alignItems: 'center' }}>
                {/* The code keeps its size beside a long text: squeezed, it would not scan. */}
                <Box sx={{ flexShrink: 0 }}>
                  <QrCodeView text={join} size={180} label="QR ที่อยู่เซิร์ฟเวอร์ของร้าน" />
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Typography>สแกน QR นี้ด้วยแท็บเล็ตหรือมือถือที่ต่อ Wi-Fi เดียวกับร้าน เพื่อเปิดแอปบนเครื่องนั้น</Typography>
                  {/\/join$/.test(join) && (
                    <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                      เครื่องที่ยังไม่เคยเข้าร่วมจะได้หน้าวิธีติดตั้งใบรับรองของร้านก่อน แล้วจึงเปิดแอปแบบปลอดภัย (HTTPS)
                    </Typography>
                  )}
                  <Typography sx={{ mt: 1, fontWeight: 600, wordBreak: 'break-all' }}>{join}</Typography>
                  {fingerprint !== null && (
                    <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                      ตอนติดตั้ง ให้ตรวจว่าลายนิ้วมือ SHA-256 ของใบรับรองตรงกับ{' '}
                      <Box component="span" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
                        {fingerprint}
                      </Box>
                    </Typography>
                  )}
                </Box>
              </Stack>
            ) : (
              <Alert severity="info" role="note">
                ยังไม่มี QR ให้เครื่องอื่นสแกน เพราะเซิร์ฟเวอร์ของร้านรับการเชื่อมต่อจากเครื่องนี้เท่านั้น — ให้เริ่มเซิร์ฟเวอร์ใหม่ด้วย TILLORA_HOST=0.0.0.0
                (หรือตั้ง TILLORA_PUBLIC_URL เป็นที่อยู่ที่เครื่องในร้านเข้าถึงได้) แล้วเปิดหน้านี้อีกครั้ง
              </Alert>
            )}
          </Section>

          <Rule />
          <Section label="บัญชีผู้ใช้">
            <Heading>บัญชีผู้ใช้</Heading>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2 }}>
              <Avatar>
                <Person />
              </Avatar>
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap>{AuthService.currentUser?.email ?? ''}</Typography>
                <Typography variant="body2" color="text.secondary">
                  ผู้ดูแลระบบ
                </Typography>
              </Box>
            </Stack>
            <Button variant="outlined" color="error" fullWidth startIcon={<Logout />} onClick={() => void signOut()}>
              ออกจากระบบ
            </Button>
          </Section>
        </Box>
      </Box>
      <Box sx={{ py: 2 }}>
        <AppVersionText />
      </Box>
    </Box>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="ตั้งค่า" />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}

/** Bank-transfer auto-confirmation: green while forwarding is set up, amber until then. */
function BankBox({ granted, onPress }: { granted: boolean; onPress: () => void }) {
  const tone = granted ? '#2E7D32' : '#B26A00';
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: 2,
        bgcolor: alpha(tone, 0.08),
        border: 1,
        borderColor: alpha(tone, 0.4),
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        {granted ? <NotificationsActive sx={{ color: tone }} /> : <NotificationsOff sx={{ color: tone }} />}
        <Typography sx={{ fontWeight: 700 }}>Auto-confirm จาก notification ธนาคาร</Typography>
      </Stack>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', mb: 1.5 }}>
        {'เมื่อตั้งค่าแล้ว มือถือ Android ของร้านจะส่งต่อ notification "เงินเข้า" จากแอปธนาคาร (K PLUS, SCB EASY, Krungthai NEXT, BBL, TTB, KMA) มาที่เซิร์ฟเวอร์ของร้าน แล้ว ยืนยันออเดอร์ที่ยอดตรงกันให้อัตโนมัติ\n\n' +
          '• รับเฉพาะ notification ของแอปธนาคาร — ส่งตรงถึงเซิร์ฟเวอร์ของร้านเท่านั้น\n' +
          '• หยุดเมื่อไหร่ก็ได้ที่แอปส่งต่อบนมือถือ หรือสร้างรหัสใหม่ให้รหัสเดิมใช้ไม่ได้'}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        startIcon={granted ? <CheckCircle /> : <LockOpenOutlined />}
        onClick={onPress}
        sx={{
          bgcolor: tone,
          color: 'common.white',
          '&:hover': { bgcolor: alpha(tone, 0.85) },
        }}
      >
        {granted ? 'เปิดอยู่ — กดเพื่อจัดการ' : 'เปิดสิทธิ์ Notification access'}
      </Button>
    </Box>
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd/MM HH:mm" in local time. */
export function outcomeTime(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** What came of the latest forwarded notifications, newest first. */
function BankOutcomes({ outcomes }: { outcomes: readonly BankForwardingOutcome[] }) {
  if (outcomes.length === 0) return null;
  const shownOutcomes = [...outcomes].sort((a, b) => b.at.getTime() - a.at.getTime()).slice(0, SHOWN_OUTCOMES);
  return (
    <Box component="section" aria-label="notification ธนาคารล่าสุด" sx={{ mt: 2 }}>
      <Typography variant="body2" sx={{ fontWeight: 700, mb: 0.5 }}>
        notification ธนาคารล่าสุด
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {shownOutcomes.map((o, i) => (
          <Box
            component="li"
            key={`${o.at.getTime()}-${i}`}
            sx={{ py: 1, borderBottom: 1, borderColor: 'divider', display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.25, alignItems: 'baseline' }}
          >
            <Typography variant="body2" color="text.secondary" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {outcomeTime(o.at)}
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {o.bank}
            </Typography>
            <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {o.amount === null ? '—' : formatBaht(o.amount)}
            </Typography>
            <Typography variant="body2" color={o.result === 'confirmed' ? 'success.main' : 'text.secondary'} sx={{ flexBasis: { xs: '100%', sm: 'auto' }, minWidth: 0 }}>
              {BankForwardingService.resultLabel(o.result)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * The shop's LINE account: linked only by a one-time code the owner sends to
 * the bot, so the id is shown here, never typed.
 */
function LineLink({ userId, code, making, onMake, onUnlink }: { userId: string; code: LineLinkCode | null; making: boolean; onMake: () => void; onUnlink: () => void }) {
  return (
    <Stack spacing={1.5}>
      <TextField
        label="LINE User ID"
        value={userId}
        placeholder="ยังไม่ได้เชื่อมต่อ"
        helperText={userId === '' ? 'ยังไม่ได้เชื่อมต่อ — สร้างรหัสเชื่อมต่อแล้วส่งหาบอท LINE' : 'เชื่อมต่อแล้ว'}
        slotProps={{ htmlInput: { readOnly: true, spellCheck: false } }}
      />
      {code !== null && (
        <Box role="status" aria-label="รหัสเชื่อมต่อ LINE" sx={{ p: 1.5, borderRadius: 2, border: 1, borderColor: LINE_GREEN, textAlign: 'center' }}>
          <Typography variant="body2">ส่งข้อความนี้หาบอท LINE ของร้าน</Typography>
          <Typography sx={{ fontFamily: 'monospace', fontSize: 22, fontWeight: 700, letterSpacing: 1, userSelect: 'all', overflowWrap: 'anywhere' }}>{code.text}</Typography>
          <Typography variant="caption" color="text.secondary">
            ใช้ได้ครั้งเดียว ถึง {hhmm(code.expiresAt)} น.
          </Typography>
        </Box>
      )}
      <Stack direction="row" spacing={1.5}>
        <Button variant="outlined" disabled={making} startIcon={making ? <Spinner /> : <LinkIcon />} onClick={onMake} sx={{ flex: 1 }}>
          สร้างรหัสเชื่อมต่อ
        </Button>
        {userId !== '' && (
          <Button variant="text" color="error" onClick={onUnlink}>
            ยกเลิกการเชื่อมต่อ
          </Button>
        )}
      </Stack>
    </Stack>
  );
}
