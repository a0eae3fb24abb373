import { Box } from '@mui/material';
import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useEffectEvent, useMemo, useState, type ReactNode } from 'react';
import { errorText } from '../error_text';
import type { SnackViewProps } from './snack_view';

/*
 * Short messages at the foot of the screen: failures ("บันทึกไม่สำเร็จ: …"),
 * and the green and red toasts of a few screens. A new one replaces the one
 * shown; they outlive the screen that raised them.
 *
 * A failure goes through `showError`, the one way a screen shows one: its
 * fixed Thai prefix, then the Thai text of the error (shared/error_text.ts),
 * never the developer's English. A fault of one form field is shown under
 * that field instead (FormField's error line).
 *
 * The snack's own code (the library's snackbar and alert) comes with the
 * first one shown, or with `preloadSnack`, not with the first screen.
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

/** The message all the same, plainly, where the snack's code cannot be fetched (offline, before the service worker kept the build). */
function PlainSnack({ message, autoHideMs, onClose }: SnackViewProps) {
  const hide = useEffectEvent(onClose);
  useEffect(() => {
    const timer = setTimeout(hide, autoHideMs);
    return () => clearTimeout(timer);
  }, [autoHideMs]);
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        zIndex: 'snackbar',
        left: 8,
        right: 8,
        bottom: 'calc(80px + env(safe-area-inset-bottom))',
        mx: 'auto',
        maxWidth: 560,
        px: 2,
        py: 1.5,
        borderRadius: 1,
        fontSize: 14,
        bgcolor: 'text.primary',
        color: 'background.paper',
      }}
    >
      {message}
    </Box>
  );
}

const loadView = () => import('./snack_view');
const SnackView = lazy(() => loadView().catch(() => ({ default: PlainSnack })));

/** Fetches the snack's code while the browser is idle, so that the first snack shows without waiting for it. */
export function preloadSnack(): void {
  void loadView().catch(() => {});
}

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
        <Suspense fallback={null}>
          <SnackView key={snack.id} message={snack.message} tone={snack.tone} autoHideMs={SNACK_MS} onClose={() => close(snack.id)} />
        </Suspense>
      )}
    </SnackContext.Provider>
  );
}

export function useSnack(): Snacks {
  const s = useContext(SnackContext);
  if (s === null) throw new Error('useSnack needs a SnackProvider above it');
  return s;
}
