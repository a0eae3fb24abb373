import { Stack } from '@mui/material';
import { Chip } from './chip';
import { categoryFilters } from '../records/product';

/** One row of category filters, "ทั้งหมด" first; the chosen one filled, the row scrolling sideways. */
export function CategoryChips({ category, onChange, label, py }: { category: string; onChange: (c: string) => void; label?: string; py: number }) {
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, py, overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }} {...(label !== undefined && { 'aria-label': label })}>
      {categoryFilters.map((c) => (
        <Chip key={c} label={c} aria-pressed={c === category} color={c === category ? 'primary' : 'default'} variant={c === category ? 'filled' : 'outlined'} onClick={() => onChange(c)} />
      ))}
    </Stack>
  );
}
