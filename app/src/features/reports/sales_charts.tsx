import { Box, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { formatBaht } from '../../shared/money';
import { axisBaht, WINE } from './hourly_chart';
import type { ChartBucket } from './report_figures';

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
