import Search from '@mui/icons-material/Search';
import { InputAdornment, TextField } from './text_field';
import type { ReactNode } from 'react';

/** The small search box of the list screens: a magnifier in front, the placeholder doubling as its name. */
export function SearchField({
  placeholder,
  value,
  onChange,
  fullWidth,
  end,
}: {
  placeholder: string;
  /** Left out, the field keeps its own text. */
  value?: string;
  onChange: (text: string) => void;
  fullWidth?: boolean;
  /** Shown at the end of the field (a clear button). */
  end?: ReactNode;
}) {
  return (
    <TextField
      fullWidth={fullWidth ?? false}
      size="small"
      placeholder={placeholder}
      {...(value !== undefined && { value })}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment: end,
        },
        htmlInput: { 'aria-label': placeholder, type: 'search', enterKeyHint: 'search' },
      }}
    />
  );
}
