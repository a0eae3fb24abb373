import { Alert, Snackbar } from '@mui/material';
import type { SnackTone } from './snack';

/** The snack at the foot of the screen, as SnackProvider shows it (shared/ui/snack.tsx), in its own chunk. */

export interface SnackViewProps {
  message: string;
  tone: SnackTone;
  autoHideMs: number;
  onClose: () => void;
}

export default function SnackView({ message, tone, autoHideMs, onClose }: SnackViewProps) {
  return (
    <Snackbar
      open
      autoHideDuration={autoHideMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => reason !== 'clickaway' && onClose()}
      sx={{ bottom: { xs: 'calc(80px + env(safe-area-inset-bottom))' } }}
    >
      <Alert variant="filled" severity={tone} icon={false} sx={{ width: '100%', ...(tone === 'info' && { bgcolor: 'text.primary', color: 'background.paper' }) }}>
        {message}
      </Alert>
    </Snackbar>
  );
}
