import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import { Stack, Switch, Typography } from '@mui/material';
import { useValue } from '../../shared/hooks/use_value';
import { ThemeService, themeNotifier } from '../../shared/services/theme_service';
import { Heading, Section } from './section_parts';

/** Light or dark, kept on this device. */
export function DisplaySection() {
  const mode = useValue(themeNotifier);

  function switchTheme(dark: boolean) {
    const next = dark ? 'dark' : 'light';
    themeNotifier.value = next;
    ThemeService.save(next);
  }

  return (
    <Section label="การแสดงผล">
      <Heading>การแสดงผล</Heading>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        {mode === 'dark' ? <DarkModeOutlined color="action" /> : <LightModeOutlined color="action" />}
        <Typography component="label" htmlFor="settings-dark-mode" sx={{ flex: 1 }}>
          โหมดมืด
        </Typography>
        <Switch id="settings-dark-mode" checked={mode === 'dark'} onChange={(e) => switchTheme(e.target.checked)} />
      </Stack>
    </Section>
  );
}
