import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import People from '@mui/icons-material/People';
import { Box, Button, Chip, IconButton, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import type { Navigator } from '../../shared/hooks/navigator';
import { BottomSheet } from '../../shared/ui/bottom_sheet';
import { baht2, peopleFromField, shareText, SPLIT_CHOICES } from './table_rules';

/** How many people share `total`: a whole number from 2 to 99, or null when the sheet is closed. */
export async function showSplitBillSheet(navigator: Navigator, total: number): Promise<number | null> {
  return (await navigator.showDialog<number>((close) => <SplitBillSheetState total={total} close={close} />)) ?? null;
}

function SplitBillSheetState({ total, close }: { total: number; close: (people?: number) => void }) {
  const [people, setPeople] = useState(2);
  const [field, setField] = useState('');

  return (
    <BottomSheet label="แยกบิล" onClose={() => close()}>
      <Stack spacing={2} sx={{ px: 3, pb: 3, overflowY: 'auto' }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            แยกบิล
          </Typography>
          <IconButton aria-label="ปิด" onClick={() => close()}>
            <Close />
          </IconButton>
        </Stack>
        <Typography color="text.secondary">{`ยอดรวม ${baht2(total)}`}</Typography>
        <Typography sx={{ fontWeight: 600 }}>แยกกี่คน?</Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {SPLIT_CHOICES.map((n) => (
            <Chip
              key={n}
              label={`${n} คน`}
              clickable
              aria-pressed={n === people}
              color={n === people ? 'primary' : 'default'}
              variant={n === people ? 'filled' : 'outlined'}
              onClick={() => {
                setPeople(n);
                setField('');
              }}
            />
          ))}
        </Stack>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Typography>หรือใส่จำนวนคน:</Typography>
          <TextField
            size="small"
            placeholder="7+"
            value={field}
            onChange={(e) => {
              setField(e.target.value);
              setPeople((p) => peopleFromField(e.target.value, p));
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'จำนวนคน' }, input: { endAdornment: <InputAdornment position="end">คน</InputAdornment> } }}
            sx={{ width: 110 }}
          />
        </Stack>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2, borderRadius: 3, bgcolor: (t) => alpha(t.palette.primary.main, 0.08) }}>
          <People color="primary" />
          <Box>
            <Typography>{`แยก ${people} คน`}</Typography>
            <Typography data-testid="share" sx={{ fontSize: 26, fontWeight: 700, color: 'primary.main' }}>
              {shareText(total, people)}
            </Typography>
          </Box>
        </Stack>
        <Stack direction="row" spacing={1.5}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close()}>
            ยกเลิก
          </Button>
          <Button variant="contained" startIcon={<Check />} sx={{ flex: 2 }} onClick={() => close(people)}>
            ไปจ่ายเงิน
          </Button>
        </Stack>
      </Stack>
    </BottomSheet>
  );
}
