import Check from '@mui/icons-material/Check';
import { Box, Button, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import type { ShopType } from '../../shared/records/shop';
import { SettingsService } from '../../shared/services/settings_service';
import { useSnack } from '../../shared/ui/snack';
import { saveFailed, Section, SectionTitle, Spinner } from './section_parts';
import { ShopTypeChoice } from './shop_type_choice';

/** What the shop information starts from: as the settings show it, "" for what is not stored. */
interface ShopInfoFields {
  name: string;
  taxId: string;
  address: string;
}

/** The shop's name, tax id and address for receipts and exports, and its type. */
export function ShopInfoSection({ initial, shopType, onShopType }: { initial: ShopInfoFields; shopType: ShopType; onShopType: (t: ShopType) => void }) {
  const shown = useStillShown();
  const snack = useSnack();
  const [fields, setFields] = useState(initial);
  const [saving, setSaving] = useState(false);

  const field = (key: keyof ShopInfoFields) => ({
    value: fields[key],
    onChange: (e: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: e.target.value })),
  });

  async function save() {
    const name = fields.name.trim();
    if (name === '') return;
    setSaving(true);
    try {
      await SettingsService.saveShopInfo(name, fields.taxId.trim(), fields.address.trim());
      if (shown()) snack.show('บันทึกการตั้งค่าแล้ว');
    } catch (e) {
      if (shown()) saveFailed(snack, e);
    } finally {
      if (shown()) setSaving(false);
    }
  }

  return (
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
        <ShopTypeChoice value={shopType} onChanged={onShopType} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="contained" disabled={saving} startIcon={saving ? <Spinner /> : <Check />} onClick={() => void save()}>
            บันทึกข้อมูลร้าน
          </Button>
        </Box>
      </Stack>
    </Section>
  );
}
