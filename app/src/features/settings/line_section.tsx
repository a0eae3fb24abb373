import LinkIcon from '@mui/icons-material/Link';
import Save from '@mui/icons-material/Save';
import Send from '@mui/icons-material/Send';
import { Box, Button, Stack, Switch, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { errorText } from '../../shared/error_text';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { LineService, type LineLinkCode } from '../../shared/services/line_service';
import { SettingsService } from '../../shared/services/settings_service';
import { useSnack } from '../../shared/ui/snack';
import { Heading, InfoBox, saveFailed, Section, Spinner } from './section_parts';
import { clockTime } from './settings_rules';

const LINE_GREEN = '#06C755';

/** The shop's LINE messages: the switch, the account linked by a one-time code (`lineUserId`, live), and a test message. */
export function LineSection({ initialOn, lineUserId }: { initialOn: boolean; lineUserId: string }) {
  const shown = useStillShown();
  const snack = useSnack();
  const [lineOn, setLineOn] = useState(initialOn);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  // The code with the account linked when it was made: once another is linked (the code used up), it is not shown.
  const [linkCode, setLinkCode] = useState<{ code: LineLinkCode; linkedBefore: string } | null>(null);
  const [makingCode, setMakingCode] = useState(false);

  /** True once the switch is stored. */
  async function save(): Promise<boolean> {
    setSaving(true);
    try {
      await SettingsService.saveLineSettings(lineOn);
      if (shown()) snack.show('บันทึกการตั้งค่า LINE แล้ว');
      return true;
    } catch (e) {
      if (shown()) saveFailed(snack, e);
      return false;
    } finally {
      if (shown()) setSaving(false);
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

  async function unlink() {
    try {
      await SettingsService.clearLineUser();
      if (shown()) snack.show('ยกเลิกการเชื่อมต่อ LINE แล้ว');
    } catch (e) {
      if (shown()) saveFailed(snack, e);
    }
  }

  async function test() {
    if (lineUserId === '') {
      snack.show('กรุณาเชื่อมต่อ LINE ก่อน');
      return;
    }
    setTesting(true);
    try {
      // The function sends to the stored id: a test after a failed save would go to the old one.
      if (!(await save()) || !shown()) return;
      const outcome = await LineService.sendTestMessage();
      if (!shown()) return;
      if (outcome === 'sent') snack.show(LineService.outcomeText(outcome), 'success');
      else snack.show(`ส่งทดสอบไม่สำเร็จ: ${LineService.outcomeText(outcome)}`, 'error');
    } finally {
      if (shown()) setTesting(false);
    }
  }

  return (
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
        <LineLink userId={lineUserId} code={linkCode?.linkedBefore === lineUserId ? linkCode.code : null} making={makingCode} onMake={() => void makeLinkCode()} onUnlink={() => void unlink()} />
        <Stack direction="row" spacing={1.5}>
          <Button
            variant="contained"
            disabled={saving}
            startIcon={saving ? <Spinner white /> : <Save />}
            onClick={() => void save()}
            sx={{
              flex: 1,
              bgcolor: LINE_GREEN,
              color: 'common.white',
              '&:hover': { bgcolor: '#05A948' },
            }}
          >
            บันทึก
          </Button>
          <Button variant="outlined" disabled={testing} startIcon={testing ? <Spinner /> : <Send />} onClick={() => void test()} sx={{ flex: 1 }}>
            ทดสอบ
          </Button>
        </Stack>
      </Stack>
    </Section>
  );
}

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
            ใช้ได้ครั้งเดียว ถึง {clockTime(code.expiresAt)} น.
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
