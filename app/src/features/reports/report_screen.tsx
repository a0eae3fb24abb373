import CheckCircle from '@mui/icons-material/CheckCircle';
import Payments from '@mui/icons-material/Payments';
import Person from '@mui/icons-material/Person';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import TableChart from '@mui/icons-material/TableChart';
import Undo from '@mui/icons-material/Undo';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  Stack,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { dateTimeText } from '../../shared/dates';
import { useNavigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { useStream } from '../../shared/hooks/use_stream';
import { formatBaht, isPositiveMoney } from '../../shared/money';
import { paymentMethodLabel, type Sale } from '../../shared/records/sale';
import { SaleService } from '../../shared/services/sale_service';
import { PageBar } from '../../shared/ui/page_bar';
import { useSnack } from '../../shared/ui/snack';
import { figuresOf, figuresOfTotals, periodBuckets, type PeriodFigures } from './report_figures';
import { CUSTOM_PERIOD, PERIOD_TABS, rangeFor, titleFor, wholeDays, type DateRange } from './report_periods';
import { exportReport, type ExportKind, type ExportProgress } from './report_export';
import { PeriodChart } from './lazy_charts';
import { REFUND_RED, showSaleDetail, type ReportLinks } from './sale_detail_sheet';
import { VirtualRows } from '../../shared/ui/virtual_rows';

const GREEN = '#2E7D32';
const ORANGE = '#EF6C00';
const TEAL = '#00796B';
export const SALE_ROW_HEIGHT = 68;

/** A figure tile: an equal share of its row, tinted with its colour. */
function Card({ label, value, icon, color }: { label: string; value: string; icon: ReactElement; color: string }) {
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0, p: 1.25, borderRadius: '12px', bgcolor: `${color}1A`, border: `1px solid ${color}4D`, textAlign: 'center', color }}>
      <Box sx={{ '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Typography noWrap sx={{ fontWeight: 700, color, fontSize: { xs: 15, sm: 18 } }}>
        {value}
      </Typography>
      <Typography variant="caption" color="text.secondary" noWrap component="div">
        {label}
      </Typography>
    </Box>
  );
}

function PLItem({ label, value, color, emphasised = false }: { label: string; value: string; color: string; emphasised?: boolean }) {
  return (
    <Box sx={{ textAlign: 'center', minWidth: 0, flex: '1 1 0' }}>
      <Typography noWrap sx={{ color, fontWeight: emphasised ? 800 : 500, fontSize: emphasised ? { xs: 16, sm: 19 } : { xs: 13, sm: 15 } }}>
        {value}
      </Typography>
      <Typography variant="caption" color="text.secondary" noWrap component="div">
        {label}
      </Typography>
    </Box>
  );
}

const pending = (v: number | null, show: (n: number) => string) => (v === null ? '…' : show(v));

function Figures({ f }: { f: PeriodFigures }) {
  const profitColor = f.grossProfit !== null && f.grossProfit < 0 ? REFUND_RED : TEAL;
  return (
    <Stack spacing={1.5}>
      <Stack direction="row" spacing={1}>
        <Card label="รายได้สุทธิ" value={formatBaht(f.net)} icon={<Payments />} color={GREEN} />
        <Card label="จำนวนบิล" value={`${f.bills} บิล`} icon={<ReceiptLong />} color="#7A1F2B" />
        <Card label="ยอดเชื่อ" value={formatBaht(f.credit)} icon={<Person />} color={ORANGE} />
      </Stack>
      <Stack data-testid="pl-strip" direction="row" spacing={0.5} sx={{ alignItems: 'center', p: 1.25, borderRadius: '12px', bgcolor: `${TEAL}14` }}>
        <PLItem label="รายได้สุทธิ" value={formatBaht(f.net)} color={GREEN} />
        <Typography color="text.disabled">−</Typography>
        <PLItem label="ต้นทุน" value={pending(f.cost, formatBaht)} color={REFUND_RED} />
        <Typography color="text.disabled">=</Typography>
        <PLItem label={`กำไรขั้นต้น ${pending(f.margin, (m) => m.toFixed(1))}%`} value={pending(f.grossProfit, formatBaht)} color={profitColor} emphasised />
      </Stack>
      {f.refundedCount > 0 && (
        <Box sx={{ p: 1, borderRadius: '12px', bgcolor: `${REFUND_RED}14`, textAlign: 'center' }}>
          <Typography sx={{ color: REFUND_RED }}>
            คืนเงิน {f.refundedCount} บิล รวม {formatBaht(f.refundedSum)}
          </Typography>
        </Box>
      )}
    </Stack>
  );
}

function SaleRow({ sale, onOpen }: { sale: Sale; onOpen: () => void }) {
  const refunded = sale.isRefunded;
  const badge = refunded ? { bg: '#FFEBEE', fg: REFUND_RED, icon: <Undo /> } : sale.isDebt ? { bg: '#FFF3E0', fg: ORANGE, icon: <Person /> } : { bg: '#E8F5E9', fg: GREEN, icon: <CheckCircle /> };
  const title = sale.isDebt ? `เชื่อ: ${sale.customerName ?? ''}` : paymentMethodLabel(sale.paymentMethod);
  const struck = refunded ? { textDecoration: 'line-through', color: 'text.disabled' } : {};
  return (
    <ButtonBase onClick={onOpen} sx={{ width: '100%', height: '100%', px: 2, justifyContent: 'flex-start', textAlign: 'left', borderBottom: 1, borderColor: 'divider' }}>
      <Avatar sx={{ width: 36, height: 36, bgcolor: badge.bg, color: badge.fg, mr: 1.5, '& svg': { fontSize: 20 } }}>{badge.icon}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
          <Typography noWrap sx={{ ...struck, minWidth: 0 }}>
            {title}
          </Typography>
          {refunded && <Chip label="คืนเงินแล้ว" size="small" sx={{ height: 18, fontSize: 11, bgcolor: REFUND_RED, color: 'white', flexShrink: 0 }} />}
        </Stack>
        <Typography variant="body2" color="text.secondary" noWrap>
          {sale.items.length} รายการ · {dateTimeText(sale.createdAt)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', ml: 1 }}>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap', ...struck }}>{formatBaht(sale.total)}</Typography>
        {isPositiveMoney(sale.discount) && (
          <Typography variant="caption" sx={{ color: GREEN, whiteSpace: 'nowrap' }}>
            ลด {formatBaht(sale.discount)}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/** The store's aggregates for the period, asked once per range: the figures show before the list has come. */
function usePeriodTotals(range: DateRange): PeriodFigures | null {
  const [totals, setTotals] = useState<{ key: string; figures: PeriodFigures } | null>(null);
  const key = `${range.start.getTime()}-${range.end.getTime()}`;
  useEffect(() => {
    let live = true;
    SaleService.periodTotals(range.start, range.end).then(
      (t) => live && setTotals({ key, figures: figuresOfTotals(t) }),
      // Without them the figures wait for the list, as they would anyway.
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The range is its two instants.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return totals?.key === key ? totals.figures : null;
}

/** One period: its figures, its chart and every sale of it. */
function SalesReport({ range, links }: { range: DateRange; links: ReportLinks }) {
  const navigator = useNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  const sales = useStream(() => SaleService.watchByRange(range.start, range.end), [range.start.getTime(), range.end.getTime()]);
  const early = usePeriodTotals(range);
  const list = sales.data;
  const figures = useMemo(() => (list ? figuresOf(list) : null), [list]);
  // Keyed on the range's instants: the screen makes its range anew on every render (an export's progress too).
  const [from, to] = [range.start.getTime(), range.end.getTime()];
  const chart = useMemo(() => (list ? periodBuckets(list, new Date(from), new Date(to)) : null), [list, from, to]);

  if (sales.error !== undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">โหลดข้อมูลไม่สำเร็จ</Typography>
      </Box>
    );
  }
  const shownFigures = figures ?? early;
  // A period of one day is one bar: no chart, and the figures take the width.
  const withChart = chart !== null && chart.buckets.length > 1;
  return (
    <Box ref={scroller} data-testid="report-scroller" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      <Box sx={{ maxWidth: 1200, mx: 'auto' }}>
        {shownFigures === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress />
          </Box>
        ) : (
          <Box sx={{ p: 2, display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: withChart ? 'minmax(0, 1fr) minmax(0, 1fr)' : '1fr' }, alignItems: 'start' }}>
            <Figures f={shownFigures} />
            {withChart && <PeriodChart buckets={chart.buckets} unit={chart.unit} />}
          </Box>
        )}
        <Divider />
        {list === undefined ? (
          shownFigures !== null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress />
            </Box>
          )
        ) : list.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6 }}>
            ยังไม่มีรายการขาย
          </Typography>
        ) : (
          <VirtualRows items={list} rowHeight={SALE_ROW_HEIGHT} scroller={scroller} keyOf={(s) => s.id}>
            {(s) => <SaleRow sale={s} onOpen={() => void showSaleDetail(navigator, s, links)} />}
          </VirtualRows>
        )}
      </Box>
    </Box>
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
const inputDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const fromInput = (s: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
};
const FIRST_DAY = '2020-01-01';

/** Days from 1 January 2020 up to today; answers the days picked, or nothing when cancelled. */
function RangePicker({ initial, close }: { initial: DateRange | null; close: (r?: DateRange) => void }) {
  const today = inputDate(new Date());
  const [from, setFrom] = useState(initial ? inputDate(initial.start) : today);
  const [to, setTo] = useState(initial ? inputDate(initial.end) : today);
  const a = fromInput(from);
  const b = fromInput(to);
  const valid = a !== null && b !== null && from >= FIRST_DAY && to <= today && from <= to;
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>เลือกช่วงวันที่</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField type="date" label="ตั้งแต่" value={from} onChange={(e) => setFrom(e.target.value)} slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: FIRST_DAY, max: today } }} />
          <TextField type="date" label="ถึง" value={to} onChange={(e) => setTo(e.target.value)} slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: FIRST_DAY, max: today } }} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>ยกเลิก</Button>
        <Button disabled={!valid} onClick={() => valid && close(wholeDays(a, b))}>
          ตกลง
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ExportProgressBar({ progress }: { progress: ExportProgress }) {
  return (
    <Box role="status" sx={{ px: 2, py: 1, bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
      <Typography variant="body2">
        {progress.kind === 'pdf' ? 'กำลังสร้าง PDF' : 'กำลังสร้าง CSV'} {Math.round(progress.fraction * 100)}%
      </Typography>
      <LinearProgress variant="determinate" value={progress.fraction * 100} />
    </Box>
  );
}

/** The reports tab: five periods, each with its figures and sales, and the exports of the selected one. */
export function ReportScreen({ links }: { links: ReportLinks }) {
  const navigator = useNavigator();
  const shown = useStillShown();
  const snack = useSnack();
  const [tab, setTab] = useState(0);
  const [custom, setCustom] = useState<DateRange | null>(null);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const range = rangeFor(tab, new Date(), custom);

  async function pickCustomRange() {
    const picked = await navigator.showDialog<DateRange>((close) => <RangePicker initial={custom} close={close} />);
    if (picked !== undefined && shown()) setCustom(picked);
  }

  function select(next: number) {
    if (next === tab) return;
    setTab(next);
    if (next === CUSTOM_PERIOD) void pickCustomRange();
  }

  async function runExport(kind: ExportKind) {
    if (progress !== null) return;
    setProgress({ kind, fraction: 0 });
    try {
      await exportReport(kind, { range, title: titleFor(tab, custom) }, (p) => shown() && setProgress(p));
    } catch (e) {
      if (shown()) snack.showError(e, 'ส่งออกไม่สำเร็จ: ');
    } finally {
      if (shown()) setProgress(null);
    }
  }

  const busy = progress !== null;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title="รายงาน"
        actions={
          <>
            <Tooltip title="Export CSV">
              <span>
                <IconButton aria-label="Export CSV" color="inherit" disabled={busy} onClick={() => void runExport('csv')}>
                  <TableChart />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Export PDF">
              <span>
                <IconButton aria-label="Export PDF" color="inherit" disabled={busy} onClick={() => void runExport('pdf')}>
                  <PictureAsPdf />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <Tabs value={tab} onChange={(_e, v: number) => select(v)} variant="scrollable" scrollButtons={false} sx={{ borderBottom: 1, borderColor: 'divider', flexShrink: 0, bgcolor: 'background.paper' }}>
        {PERIOD_TABS.map((t) => (
          <Tab key={t} label={t} />
        ))}
      </Tabs>
      {progress !== null && <ExportProgressBar progress={progress} />}
      <SalesReport key={tab} range={range} links={links} />
    </Box>
  );
}
