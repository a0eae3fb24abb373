import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { ThemeMode } from '../shared/services/theme_service';
import { argbToHex, tonalPalette } from './tonal_palette';

const SEED_COLOUR = 0xff7a1f2b;
export const FONT_FAMILY = '"IBM Plex Sans Thai", system-ui, sans-serif';

const primary = tonalPalette(SEED_COLOUR);
const secondary = tonalPalette(SEED_COLOUR, 16);
const tertiary = tonalPalette(SEED_COLOUR, 24, 60);
const neutral = tonalPalette(SEED_COLOUR, 4);
const neutralVariant = tonalPalette(SEED_COLOUR, 8);

/** Light and dark themes from the one seed colour, in the tones of a Material 3 scheme. */
export function buildTheme(mode: ThemeMode): Theme {
  const dark = mode === 'dark';
  const t = (light: number, darkTone: number) => (dark ? darkTone : light);
  // The light scheme keeps the brand colour itself; the dark one lifts it to tone 80.
  const primaryMain = dark ? primary.tone(80) : argbToHex(SEED_COLOUR);
  const text = neutral.tone(t(10, 90));

  return createTheme({
    palette: {
      mode,
      primary: { main: primaryMain, contrastText: primary.tone(t(100, 20)), light: primary.tone(t(90, 90)), dark: primary.tone(t(20, 70)) },
      secondary: { main: secondary.tone(t(40, 80)), contrastText: secondary.tone(t(100, 20)) },
      info: { main: tertiary.tone(t(40, 80)), contrastText: tertiary.tone(t(100, 20)) },
      error: { main: dark ? '#F2B8B5' : '#B3261E', contrastText: dark ? '#601410' : '#FFFFFF' },
      success: { main: dark ? '#7DDB8C' : '#1B7F3A', contrastText: dark ? '#003914' : '#FFFFFF' },
      background: { default: neutral.tone(t(98, 6)), paper: neutral.tone(t(98, 10)) },
      text: { primary: text, secondary: neutralVariant.tone(t(30, 80)), disabled: alpha(text, 0.38) },
      divider: neutralVariant.tone(t(80, 30)),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, minHeight: 40 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: neutral.tone(t(98, 6)) } },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      MuiCard: { defaultProps: { variant: 'outlined' } },
      MuiTextField: { defaultProps: { fullWidth: true } },
      MuiAlert: { styleOverrides: { root: { borderRadius: 12 } } },
    },
  });
}
