import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Button, ButtonBase, Chip, CircularProgress, Drawer, Stack, Typography } from '@mui/material';
import { InputAdornment, TextField } from '../../shared/ui/text_field';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { Navigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { paymentMethodLabels, type PaymentMethod } from '../../shared/records/sale';
import { preferences } from '../../platform/preferences';
import { SettingsService } from '../../shared/services/settings_service';
import { cashChange, cashFieldText, cashInput, cashReceived, cashSuggestions } from './cash_suggestions';
import { errorText } from '../../shared/error_text';
import { PromptPayQR } from './promptpay_qr';
import { compareMoney, formatBaht } from '../../shared/money';
import { QrCodeView } from '../../shared/ui/qr_code_view';
import { useKeyboardInset } from '../../shared/hooks/use_keyboard_inset';

export interface PaymentResult {
  method: PaymentMethod;
  amountPaid: number;
}

export const LAST_PAYMENT_METHOD_KEY = 'pos_last_payment_method';

// Online payments arrive from the ordering page, never at the counter.
const offered: readonly { method: PaymentMethod; icon: ReactNode }[] = [
  { method: 'cash', icon: <PaymentsOutlined /> },
  { method: 'transfer', icon: <AccountBalanceOutlined /> },
  { method: 'qr', icon: <QrCode2 /> },
];

const NO_PROMPTPAY_ID = 'ยังไม่ได้ตั้ง PromptPay ID — ไปที่ ตั้งค่า → รับเงินออนไลน์';
const OPEN_HEIGHT = 0.78;
const MIN_HEIGHT = 0.5;
const MAX_HEIGHT = 0.95;

const baht = formatBaht;

/**
 * Takes the payment of `amountDue`: the method and the amount received, or
 * null when the sheet is closed without confirming (back, Escape, "ยกเลิก").
 */
export async function showPaymentSheet(navigator: Navigator, amountDue: number): Promise<PaymentResult | null> {
  const result = await navigator.showDialog<PaymentResult>((close) => <PaymentSheetState amountDue={amountDue} close={close} />);
  return result ?? null;
}

/** The last method this device paid with; anything else (online included) falls back to cash. */
function loadLastMethod(): PaymentMethod {
  const stored = preferences().getString(LAST_PAYMENT_METHOD_KEY);
  return offered.find((o) => o.method === stored)?.method ?? 'cash';
}

function PaymentSheetState({ amountDue, close }: { amountDue: number; close: (result?: PaymentResult) => void }) {
  const shown = useStillShown();
  const [method, setMethod] = useState<PaymentMethod>(loadLastMethod);
  const [cash, setCash] = useState('');
  const [reference, setReference] = useState('');
  const [payload, setPayload] = useState<string | null>(null);
  const [accountName, setAccountName] = useState('');
  const [loading, setLoading] = useState(false);
  const [qrError, setQrError] = useState<string | null>(null);
  // The guard reads these between renders: two taps on QR must not start two loads.
  const loadingRef = useRef(false);
  const payloadRef = useRef<string | null>(null);
  const [height, setHeight] = useState(OPEN_HEIGHT);
  const drag = useRef<{ y: number; height: number } | null>(null);
  const keyboard = useKeyboardInset();

  async function loadPromptPay() {
    if (payloadRef.current !== null || loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setQrError(null);
    const fail = (message: string) => {
      if (!shown()) return;
      setLoading(false);
      setQrError(message);
    };
    try {
      const settings = await SettingsService.getPromptPaySettings();
      const id = settings.promptpayId.trim();
      if (id === '') return fail(NO_PROMPTPAY_ID);
      const text = PromptPayQR.generate(id, amountDue);
      if (!shown()) return;
      payloadRef.current = text;
      setLoading(false);
      setPayload(text);
      setAccountName(settings.promptpayName);
    } catch (e) {
      fail(`สร้าง QR ไม่สำเร็จ: ${errorText(e)}`);
    } finally {
      loadingRef.current = false;
    }
  }

  // A remembered QR opens straight onto its code.
  useEffect(() => {
    // The load shows its progress at once, so the sheet opens with the spinner rather than a blank QR panel.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- starts the same load a tap on QR starts
    if (method === 'qr') void loadPromptPay();
    // Once, on opening: later choices of QR load from their tap.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the remembered method of the opening, not the current one
  }, []);

  function selectMethod(next: PaymentMethod) {
    if (next === method) return;
    setMethod(next);
    preferences().setString(LAST_PAYMENT_METHOD_KEY, next);
    if (next === 'qr') void loadPromptPay();
  }

  const received = cashReceived(cash);

  function canConfirm(): boolean {
    switch (method) {
      case 'cash':
        // To the satang, as the change line shows it: the shown amount due handed over is enough.
        return received !== null && compareMoney(amountDue, received) <= 0;
      case 'transfer':
        return true;
      case 'qr':
        return payload !== null;
      default:
        return false;
    }
  }

  function confirm() {
    // Also when the sheet opened on a remembered method and the cashier kept it.
    preferences().setString(LAST_PAYMENT_METHOD_KEY, method);
    close({ method, amountPaid: method === 'cash' && received !== null ? received : amountDue });
  }

  function startDrag(e: ReactPointerEvent) {
    drag.current = { y: e.clientY, height };
    e.currentTarget.setPointerCapture(e.pointerId);
  }
  function moveDrag(e: ReactPointerEvent) {
    const d = drag.current;
    if (d === null || window.innerHeight === 0) return;
    setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, d.height + (d.y - e.clientY) / window.innerHeight)));
  }

  const change = cashChange(amountDue, cash);

  return (
    <Drawer
      open
      anchor="bottom"
      onClose={(_e, reason) => reason !== 'backdropClick' && close()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'ชำระเงิน',
          sx: { height: `${height * 100}dvh`, maxHeight: `calc(100dvh - ${keyboard}px)`, bottom: keyboard, borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
        },
      }}
    >
      <Box
        onPointerDown={startDrag}
        onPointerMove={moveDrag}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none', flexShrink: 0 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Stack spacing={2} sx={{ px: 3, pb: 3, overflowY: 'auto', flex: 1 }}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="body2" color="text.secondary">
            ยอดสุทธิ
          </Typography>
          <Typography sx={{ fontSize: 34, fontWeight: 700, color: 'primary.main' }}>{baht(amountDue)}</Typography>
        </Box>
        <Typography sx={{ fontWeight: 600 }}>วิธีชำระเงิน</Typography>
        <Stack direction="row" spacing={1} role="radiogroup" aria-label="วิธีชำระเงิน">
          {offered.map((o) => {
            const on = o.method === method;
            return (
              <ButtonBase
                key={o.method}
                role="radio"
                aria-checked={on}
                onClick={() => selectMethod(o.method)}
                sx={{
                  flex: 1,
                  flexDirection: 'column',
                  gap: 0.5,
                  py: 1.5,
                  borderRadius: 3,
                  border: on ? 2 : 1,
                  borderColor: on ? 'primary.main' : 'divider',
                  bgcolor: on ? 'primary.light' : 'background.paper',
                  color: on ? 'primary.dark' : 'text.primary',
                }}
              >
                {o.icon}
                <Typography variant="body2" sx={{ fontWeight: on ? 700 : 400 }}>
                  {paymentMethodLabels[o.method]}
                </Typography>
              </ButtonBase>
            );
          })}
        </Stack>

        {method === 'cash' && (
          <Stack spacing={1.5}>
            <TextField
              autoFocus
              label="จำนวนเงินที่รับ"
              value={cash}
              onChange={(e) => setCash(cashInput(e.target.value))}
              slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <InputAdornment position="start">฿ </InputAdornment> } }}
            />
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
              {cashSuggestions(amountDue).map((v) => (
                <Chip key={v} label={baht(v)} onClick={() => setCash(cashFieldText(v))} variant="outlined" />
              ))}
            </Stack>
            <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
              <Typography>เงินทอน</Typography>
              <Typography data-testid="change" sx={{ fontWeight: 700, fontSize: 20, color: change >= 0 ? 'success.main' : 'error.main' }}>
                {change >= 0 ? baht(change) : `(ขาด ${baht(-change)})`}
              </Typography>
            </Stack>
          </Stack>
        )}

        {method === 'transfer' && (
          <Stack spacing={1}>
            <TextField label="เลขอ้างอิง (ไม่บังคับ)" placeholder="เช่น เลขสลิป 8 ตัวท้าย" value={reference} onChange={(e) => setReference(e.target.value)} />
            <Typography variant="body2" color="text.secondary">
              ตรวจในแอปธนาคารแล้วกดยืนยัน
            </Typography>
          </Stack>
        )}

        {method === 'qr' && (
          <Stack spacing={1} sx={{ alignItems: 'center' }}>
            {loading ? (
              <CircularProgress />
            ) : qrError !== null ? (
              <Stack direction="row" spacing={1} role="alert" sx={{ alignSelf: 'stretch', alignItems: 'center', p: 1.5, borderRadius: 3, bgcolor: 'rgba(255, 152, 0, 0.12)', color: '#B25E00' }}>
                <WarningAmberRounded />
                <Typography variant="body2">{qrError}</Typography>
              </Stack>
            ) : payload !== null ? (
              <>
                <Box sx={{ borderRadius: 3, overflow: 'hidden', bgcolor: '#fff', boxShadow: 1 }}>
                  <QrCodeView text={payload} label="PromptPay QR" />
                </Box>
                {accountName !== '' && <Typography sx={{ fontWeight: 600 }}>{`ผู้รับ: ${accountName}`}</Typography>}
                <Typography variant="body2" sx={{ color: 'grey.600' }}>
                  ให้ลูกค้าสแกน QR → กดยืนยันเมื่อโอนสำเร็จ
                </Typography>
              </>
            ) : null}
          </Stack>
        )}

        <Button variant="contained" color="success" size="large" disabled={!canConfirm()} onClick={confirm}>
          ยืนยันการชำระเงิน
        </Button>
        <Button onClick={() => close()}>ยกเลิก</Button>
      </Stack>
    </Drawer>
  );
}
