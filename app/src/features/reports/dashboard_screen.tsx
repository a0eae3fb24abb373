import Inventory2 from '@mui/icons-material/Inventory2';
import Payments from '@mui/icons-material/Payments';
import Person from '@mui/icons-material/Person';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Savings from '@mui/icons-material/Savings';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Card, Stack, Typography, type SxProps } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { useMemo, useRef, useState, type ReactElement, type ReactNode, type TouchEvent } from 'react';
import { useStream } from '../../shared/hooks/use_stream';
import { useToday } from '../../shared/hooks/use_today';
import { formatBaht } from '../../shared/money';
import type { Product } from '../../shared/records/product';
import type { Sale } from '../../shared/records/sale';
import { ProductService } from '../../shared/services/product_service';
import { SaleService } from '../../shared/services/sale_service';
import { PageBar } from '../../shared/ui/page_bar';
import { bestSellers, hourlyComparison, sameWeekdayLastWeek, todayFigures } from './dashboard_figures';
import { HourlyChart } from './lazy_charts';

const GREEN = '#2E7D32';
const TEAL = '#00897B';
const ORANGE = '#EF6C00';
const RED = '#C62828';
const NONE: readonly Sale[] = [];
const NONE_LOW: readonly Product[] = [];

/** A figure tile: an equal share of its row, tinted with its colour. */
function BigCard({ label, value, icon, color }: { label: string; value: string; icon: ReactElement; color: string }) {
  return (
    <Box role="group" aria-label={label} sx={{ minWidth: 0, p: 1.5, borderRadius: '12px', bgcolor: `${color}1A`, border: `1px solid ${color}4D` }}>
      <Box sx={{ color, '& svg': { fontSize: 28 } }}>{icon}</Box>
      <Typography noWrap sx={{ fontWeight: 700, color, fontSize: { xs: 18, sm: 22 } }}>
        {value}
      </Typography>
      <Typography variant="caption" color="text.secondary" noWrap component="div">
        {label}
      </Typography>
    </Box>
  );
}

/** The round mark before a row: drawn as the component library's letter avatar, without its image handling. */
function Disc({ sx, children }: { sx: SxProps<Theme>; children: ReactNode }) {
  return (
    <Box
      sx={[
        (th) => ({
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          width: 32,
          height: 32,
          fontFamily: th.typography.fontFamily,
          fontSize: th.typography.pxToRem(20),
          lineHeight: 1,
          borderRadius: '50%',
          overflow: 'hidden',
          userSelect: 'none',
          color: 'background.default',
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

function Row({ leading, title, trailing }: { leading: ReactNode; title: string; trailing: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 2, px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      {leading}
      <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
        {title}
      </Typography>
      <Box sx={{ textAlign: 'right' }}>{trailing}</Box>
    </Card>
  );
}

function LowStock({ products }: { products: readonly Product[] }) {
  if (products.length === 0) return null;
  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <WarningAmber sx={{ color: ORANGE }} />
        <Typography sx={{ fontWeight: 700 }}>สินค้าใกล้หมด ({products.length} รายการ)</Typography>
      </Stack>
      {products.map((p) => (
        <Row
          key={p.id}
          leading={
            <Disc sx={{ bgcolor: RED }}>
              <Inventory2 sx={{ fontSize: 18 }} />
            </Disc>
          }
          title={p.name}
          trailing={<Typography sx={{ color: RED, fontWeight: 700 }}>เหลือ {p.stock}</Typography>}
        />
      ))}
    </Stack>
  );
}

function BestSellers({ sales }: { sales: readonly Sale[] }) {
  const top = useMemo(() => bestSellers(sales), [sales]);
  if (sales.length === 0) return null;
  return (
    <Stack spacing={1}>
      <Typography sx={{ fontWeight: 700 }}>สินค้าขายดีวันนี้</Typography>
      {top.map((t, i) => (
        <Row
          key={`${i}-${t.name}`}
          leading={<Disc sx={{ bgcolor: (th) => alpha(th.palette.primary.main, 0.14), color: 'primary.main', fontWeight: 700, fontSize: 15 }}>{i + 1}</Disc>}
          title={t.name}
          trailing={
            <>
              <Typography sx={{ fontWeight: 700 }}>{t.quantity} ชิ้น</Typography>
              <Typography variant="caption" color="text.secondary">
                {formatBaht(t.revenue)}
              </Typography>
            </>
          }
        />
      ))}
    </Stack>
  );
}

/** The chart's comparison day: the same weekday a week before `day`, moving on with it. */
function useLastWeek(day: Date): readonly Sale[] {
  const range = useMemo(() => sameWeekdayLastWeek(day), [day]);
  const state = useStream(() => SaleService.watchByRange(range.start, range.end), [range]);
  return state.data ?? NONE;
}

/** Pulled down from the top by this much, the list shows it was refreshed. */
const PULL_PX = 64;

/** The first tab: today's figures as they happen, the products running low and the day's best sellers. */
export function DashboardScreen({ marketplaceCard }: { marketplaceCard?: ReactNode }) {
  // Today is the device's day: at midnight the figures, the chart and the best sellers start on the new one.
  const day = useToday();
  const today = useStream(() => SaleService.watchToday(day), [day]);
  const forBest = useStream(() => SaleService.watchToday(day), [day]);
  const low = useStream(() => ProductService.watchLowStock(), []);
  const lastWeek = useLastWeek(day);
  const sales = today.error === undefined ? (today.data ?? NONE) : NONE;
  // Derived once per delivered list, not on every render (a pull down renders on every touch move).
  const figures = useMemo(() => todayFigures(sales), [sales]);
  const hourly = useMemo(() => hourlyComparison(sales, lastWeek, new Date()), [sales, lastWeek]);

  // The figures are live, so a pull only shows it was heard and ends at once.
  const pull = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const onTouchStart = (e: TouchEvent) => {
    const el = e.currentTarget as HTMLElement;
    pull.current = el.scrollTop === 0 ? e.touches[0]!.clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (pull.current !== null) setPulled(Math.max(0, Math.min(PULL_PX, e.touches[0]!.clientY - pull.current)));
  };
  const onTouchEnd = () => {
    pull.current = null;
    setPulled(0);
  };

  const lowList = low.error === undefined ? (low.data ?? NONE_LOW) : NONE_LOW;
  const bestList = forBest.error === undefined ? (forBest.data ?? NONE) : NONE;
  // With nothing beside them (no sale yet, nothing low), the figures and the chart take a tablet's whole width.
  const side = marketplaceCard != null || lowList.length > 0 || bestList.length > 0;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="ภาพรวม" />
      <Box onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: `${pulled / 2}px` }}>
        <Box
          sx={{
            p: 2,
            maxWidth: 1200,
            mx: 'auto',
            display: 'grid',
            gap: 2,
            gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: side ? 'minmax(0, 3fr) minmax(0, 2fr)' : 'minmax(0, 1fr)' },
            alignItems: 'start',
          }}
        >
          <Stack spacing={1.5} sx={{ minWidth: 0, gridColumn: '1 / -1' }}>
            <Typography sx={{ fontWeight: 700 }}>วันนี้</Typography>
            {/* Two rows of two on a phone; one row of four where there is the width. */}
            <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: 'repeat(2, minmax(0, 1fr))', md: 'repeat(4, minmax(0, 1fr))' } }}>
              <BigCard label="รายได้รวม" value={formatBaht(figures.revenue)} icon={<Payments />} color={GREEN} />
              <BigCard label="จำนวนบิล" value={`${figures.bills} บิล`} icon={<ReceiptLong />} color="#7A1F2B" />
              <BigCard label="เงินสด" value={formatBaht(figures.paidNow)} icon={<Savings />} color={TEAL} />
              <BigCard label="ยอดเชื่อ" value={formatBaht(figures.credit)} icon={<Person />} color={ORANGE} />
            </Box>
          </Stack>
          <Card variant="outlined" sx={{ borderRadius: 3, p: 1, minWidth: 0 }}>
            <Typography variant="subtitle2" sx={{ px: 1 }}>
              ยอดขายสะสมรายชั่วโมง
            </Typography>
            <HourlyChart data={hourly} />
          </Card>
          {side && (
            <Stack spacing={2} sx={{ minWidth: 0 }}>
              {marketplaceCard}
              <LowStock products={lowList} />
              <BestSellers sales={bestList} />
            </Stack>
          )}
        </Box>
      </Box>
    </Box>
  );
}
