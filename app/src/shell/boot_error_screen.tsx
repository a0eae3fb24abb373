import { Box, GlobalStyles } from '@mui/material';
import { BRAND_NAME } from '../shared/brand';
import { SPLASH_BACKGROUND, SPLASH_INK } from './splash_screen';
import { FONT_FAMILY } from './theme';

/** The exception's text, as the platform writes it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

export function stackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Start-up failed: the error and its trace, selectable so they can be copied to the maker. No way on but a restart. */
export function BootErrorScreen({ error, stack }: { error: string; stack: string }) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: SPLASH_INK, color: '#1F1B1A', p: '20px', display: 'flex', flexDirection: 'column', fontFamily: FONT_FAMILY, boxSizing: 'border-box' }}>
      <GlobalStyles styles={{ body: { margin: 0, background: SPLASH_INK } }} />
      <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 700, color: SPLASH_BACKGROUND }}>
        {BRAND_NAME} POS — startup failed
      </Box>
      <Box component="p" sx={{ my: 1.5, userSelect: 'text', overflowWrap: 'anywhere' }}>
        {error}
      </Box>
      <Box component="pre" sx={{ m: 0, flex: 1, minHeight: 0, overflow: 'auto', userSelect: 'text', fontFamily: 'Courier, monospace', fontSize: 11, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {stack}
      </Box>
    </Box>
  );
}
