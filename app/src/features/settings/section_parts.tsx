import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, CircularProgress, Divider, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { errorText } from '../../shared/error_text';
import type { Snacks } from '../../shared/ui/snack';

/** A save that failed: the one way the settings say so, with the text of the failure. */
export function saveFailed(snack: Snacks, e: unknown): void {
  snack.show(`บันทึกไม่สำเร็จ: ${errorText(e)}`, 'error');
}

export function SectionTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography
        component="h2"
        sx={{
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 0.8,
          color: 'primary.main',
        }}
      >
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.25 }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

export function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, color: 'primary.main', mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/** One block of the list, named for assistive technology by its title. */
export function Section({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={label} sx={{ px: 2, py: 2 }}>
      {children}
    </Box>
  );
}

export function Rule() {
  return <Divider sx={{ mx: 2 }} />;
}

export function LinkRow({ icon, title, line, onClick }: { icon: ReactNode; title: string; line: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ borderRadius: 2, border: 1, borderColor: 'divider', px: 1.5 }}>
      <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={line} />
      <ChevronRight color="action" />
    </ListItemButton>
  );
}

export function Spinner({ white = false }: { white?: boolean }) {
  return <CircularProgress size={18} sx={white ? { color: 'common.white' } : undefined} />;
}

export function InfoBox({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        p: 1.5,
        mb: 2,
        borderRadius: 2,
        bgcolor: alpha(color, 0.1),
        border: 1,
        borderColor: alpha(color, 0.35),
      }}
    >
      {children}
    </Box>
  );
}
