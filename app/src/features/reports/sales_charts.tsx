import { Box, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { formatBaht } from '../../shared/money';
import type { ChartBucket } from './report_figures';
import type { HourlyComparison } from './dashboard_figures';

const WINE = '#7A1F2B';
const GREY = '#9E9E9E';

/** Compact baht for an axis: 1,200 → 1.2k. */
function axisBaht(v: number | null): string {
  if (v === null) return '';
  if (Math.abs(v) >= 1_000_000) return `${(v / 1_000_000).toFixed(1)}M`;
  if (Math.abs(v) >= 1_000) return `${(v / 1_000).toFixed(v % 1000 === 0 ? 0 : 1)}k`;
  return String(v);
}

/** The period's kept sales per day (or month), as bars. */
export function PeriodChart({ buckets, unit }: { buckets: readonly ChartBucket[]; unit: 'day' | 'month' }) {
  return (
    <Box data-testid="period-chart" sx={{ width: '100%', minWidth: 0 }}>
      <Typography variant="subtitle2" sx={{ px: 1 }}>
        {unit === 'month' ? 'ยอดขายรายเดือน' : 'ยอดขายรายวัน'}
      </Typography>
      <BarChart
        height={200}
        margin={{ left: 0, right: 8, top: 12, bottom: 0 }}
        xAxis={[{ scaleType: 'band', data: buckets.map((b) => b.label), tickLabelStyle: { fontSize: 10 } }]}
        yAxis={[{ valueFormatter: axisBaht, width: 40, tickLabelStyle: { fontSize: 10 } }]}
        series={[{ data: buckets.map((b) => b.total), color: WINE, label: 'ยอดขาย', valueFormatter: (v) => formatBaht(v ?? 0) }]}
        hideLegend
        skipAnimation
      />
    </Box>
  );
}

/** Today's sales by hour so far, against the same weekday a week before. */
export function HourlyChart({ data }: { data: HourlyComparison }) {
  const hours = data.hours.map((h) => `${String(h).padStart(2, '0')}:00`);
  const lastToday = data.today.reduce<number>((last, v, i) => (v === null ? last : i), -1);
  return (
    <Box data-testid="hourly-chart" sx={{ width: '100%', minWidth: 0 }}>
      <LineChart
        height={220}
        // Room at the right for half of the last hour's label, which is centred on the last point.
        margin={{ left: 0, right: 24, top: 12, bottom: 0 }}
        xAxis={[{ scaleType: 'point', data: hours, tickLabelStyle: { fontSize: 10 } }]}
        yAxis={[{ valueFormatter: axisBaht, width: 40, tickLabelStyle: { fontSize: 10 } }]}
        series={[
          // Where today stands now is marked: early in the day it is the only point of the line.
          { data: data.today, label: 'วันนี้', color: WINE, showMark: ({ index }) => index === lastToday, valueFormatter: (v) => formatBaht(v ?? 0) },
          { data: data.lastWeek, label: data.lastWeekLabel, color: GREY, showMark: false, valueFormatter: (v) => formatBaht(v ?? 0) },
        ]}
        slotProps={{ legend: { direction: 'horizontal', position: { vertical: 'top', horizontal: 'center' } } }}
        skipAnimation
      />
    </Box>
  );
}
