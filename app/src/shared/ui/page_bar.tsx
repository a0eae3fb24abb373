import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRouteClose } from '../hooks/navigator';

/**
 * A screen's title bar: the title centred, a back arrow when the screen was
 * pushed, and `actions` at the right. Both sides keep the same width so the
 * title stays in the middle whatever stands beside it.
 */
export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const close = useRouteClose();
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)', flexShrink: 0 }}>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ flex: '1 0 0', display: 'flex' }}>
          {close !== null && (
            <IconButton edge="start" aria-label="ย้อนกลับ" onClick={close}>
              <ArrowBack />
            </IconButton>
          )}
        </Box>
        <Typography variant="h6" component="h1" noWrap sx={{ textAlign: 'center' }}>
          {title}
        </Typography>
        <Box sx={{ flex: '1 0 0', display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
