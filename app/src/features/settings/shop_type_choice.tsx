import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useState } from 'react';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { shopTypeLabels, shopTypes, type ShopType } from '../../shared/records/shop';
import { ShopService } from '../../shared/services/shop_service';
import { useSnack } from '../../shared/ui/snack';
import { saveFailed } from './section_parts';

/** The shop's type, changed as soon as it is chosen: the tabs and the restaurant controls follow it. */
export function ShopTypeChoice({ value, onChanged }: { value: ShopType; onChanged: (t: ShopType) => void }) {
  const shown = useStillShown();
  const snack = useSnack();
  const [saving, setSaving] = useState(false);

  async function change(next: ShopType) {
    if (next === value || saving) return;
    setSaving(true);
    try {
      await ShopService.setShopType(next);
      if (!shown()) return;
      onChanged(next);
      snack.show(`เปลี่ยนประเภทร้านเป็น${shopTypeLabels[next]}แล้ว`);
    } catch (e) {
      if (shown()) saveFailed(snack, e);
    } finally {
      if (shown()) setSaving(false);
    }
  }

  return (
    <Box>
      <Typography id="settings-shop-type" variant="body2" sx={{ color: 'text.secondary', mb: 0.5 }}>
        ประเภทร้าน
      </Typography>
      <ToggleButtonGroup exclusive fullWidth color="primary" aria-labelledby="settings-shop-type" value={value} disabled={saving} onChange={(_e, t: ShopType | null) => t !== null && void change(t)}>
        {shopTypes.map((t) => (
          <ToggleButton key={t} value={t} sx={{ minHeight: 44 }}>
            {shopTypeLabels[t]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
