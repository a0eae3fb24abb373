import { Box, Drawer } from '@mui/material';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useKeyboardInset } from '../hooks/use_keyboard_inset';

interface SheetHeights {
  /** Fractions of the screen's height. */
  initial: number;
  min: number;
  max: number;
}

/**
 * A modal sheet from the bottom edge, in the surface colour with rounded top
 * corners, that the grey handle drags between `heights.min` and `heights.max`;
 * it stands above the on-screen keyboard. A tap outside leaves it open (a
 * half-filled choice is not thrown away by a stray touch); back and Escape
 * close it.
 */
export function BottomSheet({ label, heights, onClose, children }: { label: string; heights?: SheetHeights; onClose: () => void; children: ReactNode }) {
  const [height, setHeight] = useState(heights?.initial ?? 0);
  const drag = useRef<{ y: number; height: number } | null>(null);
  const keyboard = useKeyboardInset();

  function startDrag(e: ReactPointerEvent) {
    if (heights === undefined) return;
    drag.current = { y: e.clientY, height };
    e.currentTarget.setPointerCapture(e.pointerId);
  }
  function moveDrag(e: ReactPointerEvent) {
    const d = drag.current;
    if (d === null || heights === undefined || window.innerHeight === 0) return;
    setHeight(Math.min(heights.max, Math.max(heights.min, d.height + (d.y - e.clientY) / window.innerHeight)));
  }

  return (
    <Drawer
      open
      anchor="bottom"
      onClose={(_e, reason) => reason !== 'backdropClick' && onClose()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: {
            ...(heights !== undefined ? { height: `${height * 100}dvh` } : { maxHeight: '95dvh' }),
            maxHeight: `calc(100dvh - ${keyboard}px)`,
            bottom: keyboard,
            bgcolor: 'background.paper',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            // A tablet's width is not a sheet's: keep it a comfortable column in the middle.
            width: '100%',
            maxWidth: 720,
            mx: 'auto',
          },
        },
      }}
    >
      <Box
        onPointerDown={startDrag}
        onPointerMove={moveDrag}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: heights ? 'grab' : 'default', touchAction: 'none', flexShrink: 0 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
      </Box>
      {children}
    </Drawer>
  );
}
