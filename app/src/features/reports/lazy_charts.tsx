import { Box } from '@mui/material';
import { lazy, Suspense, type ComponentProps } from 'react';

/*
 * The chart library is loaded with the first chart, not with the application:
 * the counter's first screen should not wait for it.
 */

const Period = lazy(() => import('./sales_charts').then((m) => ({ default: m.PeriodChart })));
const Hourly = lazy(() => import('./sales_charts').then((m) => ({ default: m.HourlyChart })));

export function PeriodChart(props: ComponentProps<typeof Period>) {
  return (
    <Suspense fallback={<Box sx={{ height: 224 }} />}>
      <Period {...props} />
    </Suspense>
  );
}

export function HourlyChart(props: ComponentProps<typeof Hourly>) {
  return (
    <Suspense fallback={<Box sx={{ height: 220 }} />}>
      <Hourly {...props} />
    </Suspense>
  );
}
