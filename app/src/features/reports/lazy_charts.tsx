import { Box } from '@mui/material';
import { lazy, Suspense, type ComponentProps } from 'react';

/*
 * The chart library is loaded with the first chart of the reports, not with
 * the application: the counter's first screen should not wait for it. The
 * dashboard's hourly chart, on the first screen after sign-in, is drawn
 * without it.
 */

export { HourlyChart } from './hourly_chart';

const Period = lazy(() => import('./sales_charts').then((m) => ({ default: m.PeriodChart })));

export function PeriodChart(props: ComponentProps<typeof Period>) {
  return (
    <Suspense fallback={<Box sx={{ height: 224 }} />}>
      <Period {...props} />
    </Suspense>
  );
}
