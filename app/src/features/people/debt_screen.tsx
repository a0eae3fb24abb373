import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import Person from '@mui/icons-material/Person';
import Undo from '@mui/icons-material/Undo';
import {
  Avatar,
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState, type PointerEvent } from 'react';
import { dateText, dateTimeText } from '../../shared/dates';
import { useNavigator, type Navigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { useStream } from '../../shared/hooks/use_stream';
import { formatBaht } from '../../shared/money';
import type { Debt } from '../../shared/records/debt';
import type { Sale } from '../../shared/records/sale';
import { SaleService } from '../../shared/services/sale_service';
import { PageBar } from '../../shared/ui/page_bar';
import { useSnack } from '../../shared/ui/snack';
import { SubmitDialog } from '../../shared/ui/submit_dialog';
import { DebtService } from './debt_service';
import { historySummary, linesText, repaymentOf, totalOutstanding } from './debt_rules';

const ORANGE = '#EF6C00';
const GREEN = '#2E7D32';
const RED = '#C62828';

function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1, minHeight: 240, gap: 1.5, px: 3, textAlign: 'center' }}>{children}</Box>;
}

/** The payment dialog: nothing happens for 0, a negative amount or letters; a recorded payment closes it. */
function PayDialog({ debt, close }: { debt: Debt; close: () => void }) {
  const shown = useStillShown();
  const snack = useSnack();
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);

  async function save() {
    const amount = repaymentOf(text);
    if (amount === null || saving) return;
    setSaving(true);
    try {
      await DebtService.recordPayment(debt.id, amount);
      if (shown()) close();
    } catch (e) {
      // The dialog stays open with what was typed, so the payment can be tried again.
      if (shown()) {
        setSaving(false);
        snack.showError(e, 'บันทึกไม่สำเร็จ: ');
      }
    }
  }

  return (
    <SubmitDialog title={`รับชำระ: ${debt.customerName}`} onClose={close} onSubmit={() => void save()} submitLabel="บันทึก">
      <Stack spacing={2} sx={{ pt: 0.5 }}>
        <Typography>
          ยอดคงค้าง: <b>{formatBaht(debt.outstanding)}</b>
        </Typography>
        <TextField
          autoFocus
          label="จำนวนที่รับ"
          value={text}
          disabled={saving}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'aria-label': 'จำนวนที่รับ' },
            input: {
              startAdornment: <InputAdornment position="start">฿</InputAdornment>,
              endAdornment: saving ? <CircularProgress size={18} /> : undefined,
            },
          }}
        />
      </Stack>
    </SubmitDialog>
  );
}

const SHEET_OPEN = 0.6;
const SHEET_MAX = 0.9;
/** Dragged below this share of the screen, the sheet closes. */
const SHEET_DISMISS = 0.3;

function HistoryRow({ sale }: { sale: Sale }) {
  const refunded = sale.isRefunded;
  return (
    <ListItem secondaryAction={<Typography sx={{ fontWeight: 700, ...(refunded ? { textDecoration: 'line-through', color: 'text.disabled' } : {}) }}>{formatBaht(sale.total)}</Typography>}>
      <ListItemAvatar sx={{ minWidth: 44 }}>
        <Avatar sx={{ width: 30, height: 30, bgcolor: refunded ? '#FFEBEE' : '#E8F5E9', color: refunded ? RED : GREEN }}>
          {refunded ? <Undo sx={{ fontSize: 18 }} /> : <CheckCircle sx={{ fontSize: 18 }} />}
        </Avatar>
      </ListItemAvatar>
      <ListItemText primary={linesText(sale)} secondary={dateTimeText(sale.createdAt)} slotProps={{ primary: { noWrap: true } }} sx={{ pr: 10 }} />
    </ListItem>
  );
}

/** The debtor's purchases, newest first; it opens at 60% of the screen and is dragged up to 90% or down to close. */
function HistorySheet({ customerName, close }: { customerName: string; close: () => void }) {
  const sales = useStream(() => SaleService.watchByCustomer(customerName), [customerName]);
  const [share, setShare] = useState(SHEET_OPEN);
  const drag = useRef<{ y: number; share: number } | null>(null);

  const onDown = (e: PointerEvent) => {
    drag.current = { y: e.clientY, share };
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent) => {
    if (drag.current === null) return;
    const next = drag.current.share + (drag.current.y - e.clientY) / window.innerHeight;
    setShare(Math.min(SHEET_MAX, Math.max(0.1, next)));
  };
  const onUp = () => {
    drag.current = null;
    if (share < SHEET_DISMISS) close();
  };

  const list = sales.data;
  const summary = list ? historySummary(list) : null;
  return (
    <Drawer
      open
      anchor="bottom"
      onClose={close}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': `ประวัติ: ${customerName}`,
          sx: { height: `${share * 100}dvh`, borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'env(safe-area-inset-bottom)', maxWidth: 720, mx: 'auto' },
        },
      }}
    >
      <Box onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} sx={{ py: 1, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 2, pb: 1 }}>
        <History sx={{ color: ORANGE }} />
        <Typography sx={{ flex: 1 }} noWrap>
          ประวัติ: <b>{customerName}</b>
        </Typography>
        <IconButton aria-label="ปิด" onClick={close}>
          <Close />
        </IconButton>
      </Stack>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {list === undefined || summary === null ? (
          <Centred>{sales.error !== undefined ? <Typography color="text.secondary">โหลดข้อมูลไม่สำเร็จ</Typography> : <CircularProgress />}</Centred>
        ) : list.length === 0 ? (
          <Centred>
            <Typography color="text.secondary">ยังไม่มีประวัติ</Typography>
          </Centred>
        ) : (
          <>
            <Stack direction="row" sx={{ justifyContent: 'space-between', px: 2, pt: 1.5 }}>
              <Typography color="text.secondary">{summary.bills} บิล</Typography>
              <Typography sx={{ color: ORANGE, fontWeight: 700 }}>ยอดรวม {formatBaht(summary.total)}</Typography>
            </Stack>
            <List dense>
              {list.map((s) => (
                <HistoryRow key={s.id} sale={s} />
              ))}
            </List>
          </>
        )}
      </Box>
    </Drawer>
  );
}

function DebtTile({ debt, navigator }: { debt: Debt; navigator: Navigator }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <CardActionArea onClick={() => void navigator.showDialog((close) => <PayDialog debt={debt} close={() => close()} />)} sx={{ flex: 1, minWidth: 0, p: 1.5 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Avatar sx={{ bgcolor: ORANGE }}>
              <Person />
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {debt.customerName}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                เปิดบิล {dateText(debt.createdAt)}
              </Typography>
            </Box>
            <Box sx={{ textAlign: 'right' }}>
              <Typography sx={{ color: ORANGE, fontWeight: 700 }}>{formatBaht(debt.outstanding)}</Typography>
              {debt.paidAmount > 0 && (
                <Typography variant="caption" sx={{ color: GREEN }}>
                  ชำระแล้ว {formatBaht(debt.paidAmount)}
                </Typography>
              )}
            </Box>
          </Stack>
        </CardActionArea>
        <Tooltip title="ประวัติการซื้อ">
          <IconButton
            aria-label="ประวัติการซื้อ"
            sx={{ color: 'text.secondary', mr: 0.5 }}
            onClick={() => void navigator.showDialog((close) => <HistorySheet customerName={debt.customerName} close={() => close()} />)}
          >
            <History />
          </IconButton>
        </Tooltip>
      </Stack>
    </Card>
  );
}

/** The open debts, newest first, one row per credit sale, with what is owed in all. */
export function DebtScreen() {
  const navigator = useNavigator();
  const debts = useStream(() => DebtService.watchUnpaid(), []);
  const list = debts.data;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="ลูกหนี้" />
      {debts.error !== undefined ? (
        <Centred>
          <Typography color="text.secondary">โหลดข้อมูลไม่สำเร็จ</Typography>
        </Centred>
      ) : list === undefined ? (
        <Centred>
          <CircularProgress />
        </Centred>
      ) : list.length === 0 ? (
        <Centred>
          <CheckCircle sx={{ fontSize: 72, color: GREEN }} />
          <Typography>ไม่มีลูกหนี้คงค้าง</Typography>
        </Centred>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          <Box sx={{ maxWidth: 960, mx: 'auto' }}>
            <Stack
              direction="row"
              sx={{ alignItems: 'center', justifyContent: 'space-between', p: 2, mb: 2, borderRadius: 3, bgcolor: 'rgba(239,108,0,0.1)', border: '1px solid rgba(239,108,0,0.3)' }}
            >
              <Typography>ยอดหนี้รวม</Typography>
              <Typography data-testid="debt-total" sx={{ color: ORANGE, fontWeight: 700, fontSize: 24 }}>
                {formatBaht(totalOutstanding(list))}
              </Typography>
            </Stack>
            <Box sx={{ display: 'grid', gap: 1, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
              {list.map((d) => (
                <DebtTile key={d.id} debt={d} navigator={navigator} />
              ))}
            </Box>
          </Box>
        </Box>
      )}
    </Box>
  );
}
