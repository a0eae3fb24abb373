import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo, type ReactNode } from 'react';
import { NavigatorProvider } from '../shared/hooks/navigator';
import type { ThemeMode } from '../shared/services/theme_service';
import { SnackProvider } from '../shared/ui/snack';
import { buildTheme } from './theme';

/**
 * Theme, snack messages and a navigator around the application's screens.
 * A new `navigatorKey` drops every page and dialog opened so far.
 */
export function AppProviders({ mode = 'light', navigatorKey, children }: { mode?: ThemeMode; navigatorKey?: string; children: ReactNode }) {
  const theme = useMemo(() => buildTheme(mode), [mode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <SnackProvider>
        <NavigatorProvider key={navigatorKey}>{children}</NavigatorProvider>
      </SnackProvider>
    </ThemeProvider>
  );
}
