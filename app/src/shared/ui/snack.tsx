import { Alert, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { errorText } from '../error_text';

/*
 * Short messages at the foot of the screen: failures ("บันทึกไม่สำเร็จ: …"),
 * and the green and red toasts of a few screens. A new one replaces the one
 * shown; they outlive the screen that raised them.
 *
 * A failure goes through `showError`, the one way a screen shows one: its
 * fixed Thai prefix, then the Thai text of the error (shared/error_text.ts),
 * never the developer's English. A fault of one form field is shown under
 * that field instead (FormField's error line).
 */

export type SnackTone = 'info' | 'success' | 'error';

export interface Snacks {
  show(message: string, tone?: SnackTone): void;
  /** The red snack of a failure: `prefix` (ending in ": ") and the error's Thai text. */
  showError(error: unknown, prefix?: string): void;
}

/** The prefix of a failure that no more particular one names. */
const ERROR_PREFIX = 'เกิดข้อผิดพลาด: ';

const SNACK_MS = 4000;

const SnackContext = createContext<Snacks | null>(null);

export function SnackProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ id: number; message: string; tone: SnackTone } | null>(null);
  const show = useCallback((message: string, tone: SnackTone = 'info') => setSnack((s) => ({ id: (s?.id ?? 0) + 1, message, tone })), []);
  const showError = useCallback((error: unknown, prefix = ERROR_PREFIX) => show(`${prefix}${errorText(error)}`, 'error'), [show]);
  const snacks = useMemo(() => ({ show, showError }), [show, showError]);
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
