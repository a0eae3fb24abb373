import Check from '@mui/icons-material/Check';
import { Button, InputAdornment, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { SettingsService } from '../../shared/services/settings_service';
import { useSnack } from '../../shared/ui/snack';
import { saveFailed, Section, SectionTitle, Spinner } from './section_parts';
import { parsePercent, PERCENT_RANGE_MESSAGE, percentField, percentSavedText } from './settings_rules';

/**
 * The percent a restaurant adds to table bills. It stays mounted while hidden
 * (a shop of another type), so what was typed is still there when the type comes back.
 */
export function ServiceChargeSection({ initial, hidden }: { initial: number; hidden: boolean }) {
  const shown = useStillShown();
  const snack = useSnack();
  const [typed, setTyped] = useState(() => percentField(initial));
  const [saving, setSaving] = useState(false);

  async function save() {
    const percent = parsePercent(typed);
    if (percent === null) {
      snack.show(PERCENT_RANGE_MESSAGE);
      return;
    }
    setSaving(true);
    try {
      await SettingsService.saveServiceChargePercent(percent);
      if (shown()) snack.show(percentSavedText(percent), 'success');
    } catch (e) {
      if (shown()) saveFailed(snack, e);
    } finally {
      if (shown()) setSaving(false);
    }
  }

  if (hidden) return null;
  return (
    <Section label="Service charge">
      <SectionTitle title="Service charge" subtitle="บวกเปอร์เซ็นต์บนยอดสินค้าตอนปิดบิล — 0 = ปิด" />
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <TextField
          label="เปอร์เซ็นต์"
          placeholder="10"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{
            input: {
              endAdornment: <InputAdornment position="end">%</InputAdornment>,
            },
            htmlInput: { inputMode: 'decimal' },
          }}
        />
        <Button variant="contained" disabled={saving} startIcon={saving ? <Spinner /> : <Check />} onClick={() => void save()}>
          บันทึก
        </Button>
      </Stack>
    </Section>
  );
}
