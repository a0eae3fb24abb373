import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import QrCode from '@mui/icons-material/QrCode';
import Save from '@mui/icons-material/Save';
import { Button, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { BRAND_NAME } from '../../shared/brand';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { SettingsService } from '../../shared/services/settings_service';
import { useSnack } from '../../shared/ui/snack';
import { Heading, InfoBox, saveFailed, Section, Spinner } from './section_parts';
import { PROMPTPAY_LENGTH_MESSAGE, promptPayDigits } from './settings_rules';

/** The PromptPay receiver that customers who order online pay to. */
export function PromptPaySection({ initial }: { initial: { promptpayId: string; promptpayName: string } }) {
  const shown = useStillShown();
  const snack = useSnack();
  const [id, setId] = useState(initial.promptpayId);
  const [name, setName] = useState(initial.promptpayName);
  const [saving, setSaving] = useState(false);

  async function save() {
    const digits = promptPayDigits(id);
    if (digits === null) {
      snack.show(PROMPTPAY_LENGTH_MESSAGE);
      return;
    }
    setSaving(true);
    try {
      await SettingsService.savePromptPaySettings(digits, name.trim());
      if (!shown()) return;
      setId(digits);
      snack.show('บันทึก PromptPay แล้ว');
    } catch (e) {
      if (shown()) saveFailed(snack, e);
    } finally {
      if (shown()) setSaving(false);
    }
  }

  return (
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
          value={id}
          onChange={(e) => setId(e.target.value)}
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
          value={name}
          onChange={(e) => setName(e.target.value)}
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
        <Button variant="contained" fullWidth disabled={saving} startIcon={saving ? <Spinner /> : <Save />} onClick={() => void save()}>
          บันทึก PromptPay
        </Button>
      </Stack>
    </Section>
  );
}
