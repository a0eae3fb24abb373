import { Alert, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

/*
 * Short messages at the foot of the screen: failures ("บันทึกไม่สำเร็จ: …"),
 * and the green and red toasts of a few screens. A new one replaces the one
 * shown; they outlive the screen that raised them.
 */

export type SnackTone = 'info' | 'success' | 'error';

export interface Snacks {
  show(message: string, tone?: SnackTone): void;
}

const SNACK_MS = 4000;

const SnackContext = createContext<Snacks | null>(null);

export function SnackProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ id: number; message: string; tone: SnackTone } | null>(null);
  const show = useCallback((message: string, tone: SnackTone = 'info') => setSnack((s) => ({ id: (s?.id ?? 0) + 1, message, tone })), []);
  const snacks = useMemo(() => ({ show }), [show]);
  const close = (id: number) => setSnack((s) => (s?.id === id ? null : s));

  return (
    <SnackContext.Provider value={snacks}>
      {children}
      {snack && (
        <Snackbar
          key={snack.id}
          open
          autoHideDuration={SNACK_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_e, reason) => reason !== 'clickaway' && close(snack.id)}
          sx={{ bottom: { xs: 'calc(80px + env(safe-area-inset-bottom))' } }}
        >
          <Alert variant="filled" severity={snack.tone} icon={false} sx={{ width: '100%', ...(snack.tone === 'info' && { bgcolor: 'text.primary', color: 'background.paper' }) }}>
            {snack.message}
          </Alert>
        </Snackbar>
      )}
    </SnackContext.Provider>
  );
}

export function useSnack(): Snacks {
  const s = useContext(SnackContext);
  if (s === null) throw new Error('useSnack needs a SnackProvider above it');
  return s;
}
