import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import People from '@mui/icons-material/People';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { Box, Button, Chip, IconButton, InputAdornment, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import type { Navigator } from '../../shared/hooks/navigator';
import { fromSatang } from '../../shared/money';
import type { TableOrder } from '../../shared/records/table_order';
import { shareOfOrder, type BillShare } from '../../shared/services/table_service';
import { BottomSheet } from '../../shared/ui/bottom_sheet';
import { baht2, lastShareText, peopleFromField, shareText, SPLIT_CHOICES } from './table_rules';

/** The sheet's answer: the whole bill at once with the number of people recorded, or one guest's share to pay now. */
type SplitChoice = { kind: 'whole'; people: number } | BillShare;

/**
 * How the bill of `order` is shared: in equal shares (paid at once or one by
 * one) or by the lines each guest had; null when the sheet is closed. An order
 * whose guests already paid lines opens on its lines.
 */
export async function showSplitBillSheet(navigator: Navigator, order: TableOrder, percent: number, total: number): Promise<SplitChoice | null> {
  return (await navigator.showDialog<SplitChoice>((close) => <SplitBillSheetState order={order} percent={percent} total={total} close={close} />)) ?? null;
}

function SplitBillSheetState({ order, percent, total, close }: { order: TableOrder; percent: number; total: number; close: (choice?: SplitChoice) => void }) {
  const byLinesOnly = order.payments.length > 0;
  const [mode, setMode] = useState<'equal' | 'lines'>(byLinesOnly ? 'lines' : 'equal');
  const [people, setPeople] = useState(2);
  const [field, setField] = useState('');
  // Units picked per line id: a line that moves in the list while the sheet is open keeps what was picked of it.
  const [picked, setPicked] = useState<ReadonlyMap<string, number>>(new Map());
  const pick = (itemId: string, quantity: number) => setPicked((m) => new Map(m).set(itemId, quantity));
  const lines = [...picked].map(([itemId, quantity]) => ({ itemId, quantity }));
  const lineShare = shareOfOrder(order, percent, { kind: 'lines', lines });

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
        <ToggleButtonGroup exclusive fullWidth size="small" color="primary" value={mode} onChange={(_e, m: 'equal' | 'lines' | null) => m !== null && setMode(m)} aria-label="วิธีแยกบิล">
          <ToggleButton value="equal" disabled={byLinesOnly}>
            หารเท่ากัน
          </ToggleButton>
          <ToggleButton value="lines">แยกตามรายการ</ToggleButton>
        </ToggleButtonGroup>
        {mode === 'equal' ? (
          <>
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
                slotProps={{
                  htmlInput: { inputMode: 'numeric', 'aria-label': 'จำนวนคน' },
                  input: {
                    endAdornment: <InputAdornment position="end">คน</InputAdornment>,
                  },
                }}
                sx={{ width: 110 }}
              />
            </Stack>
            <Stack
              direction="row"
              spacing={2}
              sx={{
                alignItems: 'center',
                p: 2,
                borderRadius: 3,
                bgcolor: (t) => alpha(t.palette.primary.main, 0.08),
              }}
            >
              <People color="primary" />
              <Box>
                <Typography>{`แยก ${people} คน`}</Typography>
                <Typography data-testid="share" sx={{ fontSize: 26, fontWeight: 700, color: 'primary.main' }}>
                  {shareText(total, people)}
                </Typography>
                {lastShareText(total, people) !== null && <Typography data-testid="last-share">{lastShareText(total, people)}</Typography>}
              </Box>
            </Stack>
            <Button variant="outlined" onClick={() => close({ kind: 'equal', count: people })}>
              จ่ายทีละคน
            </Button>
            <Stack direction="row" spacing={1.5}>
              <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close()}>
                ยกเลิก
              </Button>
              <Button variant="contained" startIcon={<Check />} sx={{ flex: 2 }} onClick={() => close({ kind: 'whole', people })}>
                ไปจ่ายเงิน
              </Button>
            </Stack>
          </>
        ) : (
          <>
            <Typography sx={{ fontWeight: 600 }}>เลือกรายการของคนนี้</Typography>
            <Box
              component="ul"
              aria-label="รายการที่ยังไม่ชำระ"
              sx={{
                listStyle: 'none',
                m: 0,
                p: 0,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
              }}
            >
              {order.items.map((item) =>
                item.unpaidQuantity === 0 ? null : (
                  <Stack component="li" key={item.id} direction="row" spacing={1} aria-label={item.productName} sx={{ alignItems: 'center' }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{item.productName}</Typography>
                      <Typography variant="body2" color="text.secondary">{`${baht2(item.unitPrice)} · เหลือ ${item.unpaidQuantity}`}</Typography>
                    </Box>
                    <IconButton
                      size="small"
                      aria-label="ลด"
                      disabled={(picked.get(item.id) ?? 0) === 0}
                      onClick={() => pick(item.id, (picked.get(item.id) ?? 0) - 1)}
                      sx={{ border: 1, borderColor: 'divider' }}
                    >
                      <Remove fontSize="small" />
                    </IconButton>
                    <Typography
                      data-testid="picked"
                      sx={{
                        fontWeight: 700,
                        minWidth: 24,
                        textAlign: 'center',
                      }}
                    >
                      {picked.get(item.id) ?? 0}
                    </Typography>
                    <IconButton
                      size="small"
                      aria-label="เพิ่ม"
                      disabled={(picked.get(item.id) ?? 0) >= item.unpaidQuantity}
                      onClick={() => pick(item.id, (picked.get(item.id) ?? 0) + 1)}
                      sx={{ border: 1, borderColor: 'divider' }}
                    >
                      <Add fontSize="small" />
                    </IconButton>
                  </Stack>
                ),
              )}
            </Box>
            <Stack
              direction="row"
              spacing={2}
              sx={{
                alignItems: 'center',
                p: 2,
                borderRadius: 3,
                bgcolor: (t) => alpha(t.palette.primary.main, 0.08),
              }}
            >
              <People color="primary" />
              <Typography data-testid="line-share" sx={{ fontSize: 26, fontWeight: 700, color: 'primary.main' }}>
                {`ส่วนนี้ ${baht2(typeof lineShare === 'string' ? 0 : fromSatang(lineShare.amount))}`}
              </Typography>
            </Stack>
            <Stack direction="row" spacing={1.5}>
              <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close()}>
                ยกเลิก
              </Button>
              <Button
                variant="contained"
                startIcon={<Check />}
                sx={{ flex: 2 }}
                disabled={typeof lineShare === 'string'}
                onClick={() =>
                  close({
                    kind: 'lines',
                    lines: lines.filter((l) => l.quantity > 0),
                  })
                }
              >
                ไปจ่ายเงิน
              </Button>
            </Stack>
          </>
        )}
      </Stack>
    </BottomSheet>
  );
}
