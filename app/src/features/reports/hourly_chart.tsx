import { Box, Stack, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { formatBaht } from '../../shared/money';
import type { HourlyComparison } from './dashboard_figures';

/*
 * The dashboard's chart, drawn as plain SVG: the dashboard is the first
 * screen after sign-in, and the chart library (a hundred kilobytes on the
 * wire) waits for the reports tab. Two running totals by hour, today's up to
 * now with a mark where it stands, and the same weekday a week before.
 */

export const WINE = '#7A1F2B';
const GREY = '#9E9E9E';
const HEIGHT = 190;
const AXIS = 40;
const TOP = 10;
const BOTTOM = 22;
const RIGHT = 18;
/** Hour labels at least this far apart. */
const LABEL_GAP = 34;

/** Compact baht for an axis: 1,200 → 1.2k. */
export function axisBaht(v: number | null): string {
  if (v === null) return '';
  if (Math.abs(v) >= 1_000_000) return `${(v / 1_000_000).toFixed(1)}M`;
  if (Math.abs(v) >= 1_000) return `${(v / 1_000).toFixed(v % 1000 === 0 ? 0 : 1)}k`;
  return String(v);
}

/** A round step for about four grid lines up to `max`: 1, 2 or 5 times a power of ten. */
function niceStep(max: number): number {
  const rough = Math.max(max, 1) / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  return [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? 10 * power;
}

function Legend({ color, label }: { color: string; label: string }) {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
      <Box sx={{ width: 14, height: 3, borderRadius: 2, bgcolor: color }} />
      <Typography variant="caption">{label}</Typography>
    </Stack>
  );
}

/** Today's sales by hour so far, against the same weekday a week before. */
export function HourlyChart({ data }: { data: HourlyComparison }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const n = data.hours.length;
  const values = [...data.lastWeek, ...data.today.filter((v): v is number => v !== null)];
  const step = niceStep(Math.max(0, ...values));
  const top = step * Math.max(1, Math.ceil(Math.max(0, ...values) / step));
  const plotW = Math.max(0, width - AXIS - RIGHT);
  const plotH = HEIGHT - TOP - BOTTOM;
  const x = (i: number) => AXIS + (n <= 1 ? plotW / 2 : (i * plotW) / (n - 1));
  const y = (v: number) => TOP + plotH - (v / top) * plotH;
  const line = (points: (number | null)[]) =>
    points
      .map((v, i) => (v === null ? null : `${x(i).toFixed(1)},${y(v).toFixed(1)}`))
      .filter((p) => p !== null)
      .join(' ');
  const lastToday = data.today.reduce<number>((last, v, i) => (v === null ? last : i), -1);
  const every = Math.max(1, Math.ceil(LABEL_GAP / Math.max(1, plotW / Math.max(1, n - 1))));
  const ticks = Array.from({ length: Math.round(top / step) + 1 }, (_, i) => i * step);
  const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;
  // The last hour is always labelled, where the day stands; a regular label too close before it gives way.
  const stepPx = plotW / Math.max(1, n - 1);
  const labelled = (i: number) => i === n - 1 || (i % every === 0 && (n - 1 - i) * stepPx >= LABEL_GAP);

  return (
    <Box data-testid="hourly-chart" sx={{ width: '100%', minWidth: 0 }}>
      <Stack direction="row" spacing={2} sx={{ justifyContent: 'center', pt: 0.5 }}>
        <Legend color={WINE} label="วันนี้" />
        <Legend color={GREY} label={data.lastWeekLabel} />
      </Stack>
      {/* Placed out of the flow, the drawing never holds its box at an old width when the screen narrows. */}
      <Box ref={box} sx={{ position: 'relative', height: HEIGHT, color: 'text.secondary' }}>
        {width > 0 && (
          <svg width={width} height={HEIGHT} role="img" aria-label="ยอดขายสะสมรายชั่วโมง" style={{ position: 'absolute', inset: 0, display: 'block', fontSize: 10 }}>
            {ticks.map((v) => (
              <g key={v}>
                <line x1={AXIS} x2={AXIS + plotW} y1={y(v)} y2={y(v)} stroke="currentColor" strokeOpacity={0.15} />
                <text x={AXIS - 6} y={y(v)} textAnchor="end" dominantBaseline="middle" fill="currentColor">
                  {axisBaht(v)}
                </text>
              </g>
            ))}
            {data.hours.map((h, i) =>
              labelled(i) ? (
                <text key={h} data-hour-label x={x(i)} y={HEIGHT - 6} textAnchor="middle" fill="currentColor">
                  {hour(h)}
                </text>
              ) : null,
            )}
            <polyline points={line(data.lastWeek)} fill="none" stroke={GREY} strokeWidth={2} strokeLinejoin="round" />
            <polyline points={line(data.today)} fill="none" stroke={WINE} strokeWidth={2.5} strokeLinejoin="round" />
            {lastToday >= 0 && <circle cx={x(lastToday)} cy={y(data.today[lastToday]!)} r={4} fill={WINE} />}
            {data.hours.map((h, i) => (
              <rect key={h} x={x(i) - plotW / Math.max(1, n - 1) / 2} y={TOP} width={plotW / Math.max(1, n - 1)} height={plotH} fill="transparent">
                <title>{`${hour(h)} วันนี้ ${data.today[i] === null || data.today[i] === undefined ? '-' : formatBaht(data.today[i]!)} · ${data.lastWeekLabel} ${formatBaht(data.lastWeek[i] ?? 0)}`}</title>
              </rect>
            ))}
          </svg>
        )}
      </Box>
    </Box>
  );
}
