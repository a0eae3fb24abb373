import CheckCircle from '@mui/icons-material/CheckCircle';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import { Box, Button, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useRef } from 'react';
import { formatBaht } from '../../shared/money';
import { useNavigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { BankForwardingService, type BankForwardingOutcome, type BankForwardingStatus } from '../../shared/services/bank_forwarding_service';
import { useSnack } from '../../shared/ui/snack';
import { setUpBankForwarding } from './bank_forwarding_set_up';
import { Section } from './section_parts';
import { newestOutcomes, outcomeTime } from './settings_rules';

export const BANK_SET_UP_MESSAGE = 'สร้างรหัสส่งต่อแล้ว — ใส่ในแอปส่งต่อบนมือถือ Android แล้วออเดอร์จะ confirm อัตโนมัติ';
export const BANK_NOT_SET_UP_MESSAGE = 'ยังไม่ได้ตั้งค่าการส่งต่อ — กดปุ่มอีกครั้งเมื่อพร้อมตั้งค่ามือถือ Android';

/** Orders confirmed from the bank's "money in" notifications that a phone of the shop forwards; `status` is live, null until its first value. */
export function BankSection({ status }: { status: BankForwardingStatus | null }) {
  const shown = useStillShown();
  const navigator = useNavigator();
  const snack = useSnack();
  const sheetOpen = useRef(false);
  const forwarding = status?.setUp === true;

  async function toggle() {
    // A second tap before the sheet shows would open two.
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    try {
      const made = await setUpBankForwarding(navigator, { replacing: forwarding });
      if (!shown()) return;
      if (made) snack.show(BANK_SET_UP_MESSAGE, 'success');
      else if (!forwarding) snack.show(BANK_NOT_SET_UP_MESSAGE);
    } finally {
      sheetOpen.current = false;
    }
  }

  return (
    <Section label="Auto-confirm จาก notification ธนาคาร">
      <BankBox granted={forwarding} onPress={() => void toggle()} />
      <BankOutcomes outcomes={status?.outcomes ?? []} />
    </Section>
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

/** What came of the latest forwarded notifications, newest first. */
function BankOutcomes({ outcomes }: { outcomes: readonly BankForwardingOutcome[] }) {
  if (outcomes.length === 0) return null;
  return (
    <Box component="section" aria-label="notification ธนาคารล่าสุด" sx={{ mt: 2 }}>
      <Typography variant="body2" sx={{ fontWeight: 700, mb: 0.5 }}>
        notification ธนาคารล่าสุด
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {newestOutcomes(outcomes).map((o, i) => (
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
