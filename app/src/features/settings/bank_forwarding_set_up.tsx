import ContentCopy from '@mui/icons-material/ContentCopy';
import VpnKeyOutlined from '@mui/icons-material/VpnKeyOutlined';
import { Alert, Box, Button, CircularProgress, Drawer, IconButton, Stack, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { clipboard } from '../../platform/clipboard';
import type { Navigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { BankForwardingService, type BankForwardingSetup } from '../../shared/services/bank_forwarding_service';
import { useSnack } from '../../shared/ui/snack';

export const SET_UP_FAILED_PREFIX = 'สร้างรหัสไม่สำเร็จ: ';
export const COPY_FAILED_PREFIX = 'คัดลอกไม่สำเร็จ: ';

/**
 * The bank box's button: a sheet that tells what to do on the shop's Android
 * phone and, once the owner agrees, makes a new token (replacing the old one)
 * and shows it with the address, this one time. Yields whether a token was made.
 */
export async function setUpBankForwarding(navigator: Navigator, { replacing }: { replacing: boolean }): Promise<boolean> {
  let made = false;
  // Closing by the back action yields undefined: whether a token was made is kept here instead.
  await navigator.showDialog<void>((close) => <SetUpSheet replacing={replacing} onMade={() => (made = true)} close={() => close()} />);
  return made;
}

function SetUpSheet({ replacing, onMade, close }: { replacing: boolean; onMade: () => void; close: () => void }) {
  const shown = useStillShown();
  const snack = useSnack();
  const [making, setMaking] = useState(false);
  const [setup, setSetup] = useState<BankForwardingSetup | null>(null);
  // A second tap while the first request runs would make (and lose) a second token.
  const busy = useRef(false);

  async function make() {
    if (busy.current) return;
    busy.current = true;
    setMaking(true);
    try {
      const s = await BankForwardingService.setUp();
      onMade();
      if (shown()) setSetup(s);
    } catch (e) {
      if (shown()) snack.showError(e, SET_UP_FAILED_PREFIX);
    } finally {
      busy.current = false;
      if (shown()) setMaking(false);
    }
  }

  return (
    <Drawer
      open
      anchor="bottom"
      // Once the token shows, a stray tap beside the sheet must not hide it for good.
      onClose={(_e, reason) => (setup === null || reason !== 'backdropClick') && close()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'ตั้งค่าการส่งต่อ notification ธนาคาร',
          sx: { width: '100%', maxWidth: 560, mx: 'auto', maxHeight: '90dvh', borderTopLeftRadius: 28, borderTopRightRadius: 28 },
        },
      }}
    >
      <Stack spacing={2} sx={{ px: 3, pt: 3, pb: 'calc(24px + env(safe-area-inset-bottom))', overflowY: 'auto' }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          ส่งต่อ notification ธนาคารจากมือถือ Android
        </Typography>
        {setup === null ? (
          <>
            <Box>
              <Typography variant="body2">1. ติดตั้งแอปส่งต่อ notification บนมือถือ Android ที่มีแอปธนาคารของร้าน แล้วเปิดสิทธิ์ Notification access ให้แอปนั้น</Typography>
              <Typography variant="body2">2. ตั้งให้ส่ง (POST) notification ของแอปธนาคารไปที่ที่อยู่ด้านล่าง พร้อม header Authorization: Bearer ตามด้วยรหัส</Typography>
              <Typography variant="body2">3. กด "สร้างรหัสใหม่" แล้วคัดลอกที่อยู่และรหัสไปใส่ในแอปนั้น — ใช้ที่อยู่ https ถ้าแอปยอมรับ</Typography>
            </Box>
            {replacing && (
              <Alert severity="warning" role="note">
                เมื่อสร้างรหัสใหม่ มือถือที่ใช้รหัสเดิมจะส่งต่อไม่ได้อีก จนกว่าจะใส่รหัสใหม่ในเครื่องนั้น
              </Alert>
            )}
            <Stack direction="row" spacing={1.5}>
              <Button onClick={close} sx={{ flex: 1 }}>
                ยกเลิก
              </Button>
              <Button variant="contained" disabled={making} startIcon={making ? <CircularProgress size={18} /> : <VpnKeyOutlined />} onClick={() => void make()} sx={{ flex: 1 }}>
                สร้างรหัสใหม่
              </Button>
            </Stack>
          </>
        ) : (
          <>
            <Copyable label="ที่อยู่สำหรับส่งต่อ" text={setup.address} />
            {setup.plainAddress !== undefined && (
              <>
                <Copyable label="ที่อยู่สำรอง (http)" text={setup.plainAddress} />
                <Alert severity="warning" role="note">
                  ใช้ที่อยู่สำรองเฉพาะเมื่อแอปส่งต่อไม่ยอมรับใบรับรองของร้าน (แอปบน Android ส่วนใหญ่ไม่เชื่อถือใบรับรองที่ติดตั้งเอง) — รหัสจะส่งผ่าน Wi-Fi ของร้านโดยไม่เข้ารหัส ให้ใช้กับ Wi-Fi ที่มีรหัสผ่านและไม่เปิดให้ลูกค้าใช้
                </Alert>
              </>
            )}
            <Copyable label="รหัส (token)" text={setup.token} />
            <Alert severity="info" role="note">
              รหัสนี้จะแสดงครั้งเดียว — คัดลอกไปใส่ในแอปส่งต่อตอนนี้ ถ้าทำหายให้สร้างรหัสใหม่
            </Alert>
            <Button variant="contained" fullWidth onClick={close}>
              เสร็จแล้ว
            </Button>
          </>
        )}
      </Stack>
    </Drawer>
  );
}

/** A long text shown whole (it wraps anywhere) with its copy button. */
function Copyable({ label, text }: { label: string; text: string }) {
  const snack = useSnack();

  async function copy() {
    try {
      await clipboard().writeText(text);
      snack.show(`คัดลอก${label}แล้ว`, 'success');
    } catch (e) {
      snack.showError(e, COPY_FAILED_PREFIX);
    }
  }

  return (
    <Box component="section" aria-label={label}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', p: 1, pl: 1.5, borderRadius: 2, border: 1, borderColor: 'divider' }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontFamily: 'monospace', fontSize: 14, overflowWrap: 'anywhere' }}>{text}</Typography>
        <IconButton aria-label={`คัดลอก${label}`} onClick={() => void copy()}>
          <ContentCopy />
        </IconButton>
      </Stack>
    </Box>
  );
}
