import ArrowBack from '@mui/icons-material/ArrowBack';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { memo, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { SCAN_FORMATS, ScannerError, scannerFailureText, type BarcodeScanner, type ScanRect, type ScannerSession } from '../../platform/barcode_scanner';
import { cameraScanner } from '../../platform/camera';
import { isInsideWindow, scannerWindow, type Size } from '../../platform/scan_window';

/*
 * The full-screen camera both scanners are built on: the preview, the
 * darkened surround of the scan window with its corner marks, the top bar
 * with back and torch, and the aiming hint near the bottom. What the camera
 * reads outside the window never reaches the screen using it.
 */

export const SCANNER_BRAND = '#7A1F2B';
const CORNER = 22;
const CORNER_STROKE = 3.5;

function failureText(e: unknown): string {
  return e instanceof ScannerError ? e.message : scannerFailureText('failed');
}

/** Eight strokes, two along the edges from each corner of the window. */
function cornerPath({ width: w, height: h }: Size): string {
  const c = CORNER;
  return [`M0 ${c}V0H${c}`, `M${w - c} 0H${w}V${c}`, `M0 ${h - c}V${h}H${c}`, `M${w - c} ${h}H${w}V${h - c}`].join('');
}

/** The window cut out of a dark veil, its corners marked; drawn again only when the window moves. */
const ScanWindowOverlay = memo(function ScanWindowOverlay({ left, top, width, height }: ScanRect) {
  return (
    <Box aria-hidden sx={{ position: 'absolute', left, top, width, height, borderRadius: '12px', boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.65)', pointerEvents: 'none' }}>
      <Box component="svg" width={width} height={height} sx={{ position: 'absolute', inset: 0, overflow: 'visible' }}>
        <path d={cornerPath({ width, height })} fill="none" stroke={SCANNER_BRAND} strokeWidth={CORNER_STROKE} strokeLinecap="round" strokeLinejoin="round" />
      </Box>
    </Box>
  );
});

type CameraState = { kind: 'starting' } | { kind: 'running'; torchAvailable: boolean } | { kind: 'failed'; text: string };

interface CameraScannerViewProps {
  scanner?: BarcodeScanner | undefined;
  /** The text of the first code read inside the window, for every frame that has one. */
  onCode: (code: string) => void;
  onBack: () => void;
  /** Shown under the top bar. */
  belowBar?: ReactNode;
  /** Drawn inside the window, clipped to it. */
  inWindow?: ReactNode;
  /** A smaller line under the aiming hint. */
  subHint?: string;
}

export function CameraScannerView({ scanner, onCode, onBack, belowBar, inWindow, subHint }: CameraScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const session = useRef<ScannerSession | null>(null);
  const [state, setState] = useState<CameraState>({ kind: 'starting' });
  const [torch, setTorch] = useState(false);
  const [preview, setPreview] = useState<Size>({ width: 0, height: 0 });
  // The newest onCode, without starting the camera again when the caller passes a new function.
  const emitCode = useEffectEvent((value: string) => onCode(value));

  useEffect(() => {
    const el = video.current;
    if (el === null) return;
    let live = true;
    const measure = () => setPreview({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(el);
    (scanner ?? cameraScanner())
      .start(el, SCAN_FORMATS, (codes) => {
        if (!live) return;
        const aim = scannerWindow({ width: el.clientWidth, height: el.clientHeight });
        const code = codes.find((c) => isInsideWindow(c.bounds, aim));
        if (code !== undefined && code.value !== '') emitCode(code.value);
      })
      .then(
        (s) => {
          if (!live) return s.stop();
          session.current = s;
          setState({ kind: 'running', torchAvailable: s.torchAvailable });
        },
        (e: unknown) => live && setState({ kind: 'failed', text: failureText(e) }),
      );
    return () => {
      live = false;
      resize?.disconnect();
      session.current?.stop();
      session.current = null;
    };
  }, [scanner]);

  async function toggleTorch() {
    const s = session.current;
    if (s === null) return;
    const next = !torch;
    if (await s.setTorch(next)) setTorch(next);
  }

  const aim = scannerWindow(preview);
  const aiming = state.kind !== 'failed' && preview.width > 0;
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      <Box component="video" ref={video} muted playsInline sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      {aiming && <ScanWindowOverlay {...aim} />}
      {aiming && inWindow !== undefined && (
        <Box aria-hidden sx={{ position: 'absolute', left: aim.left, top: aim.top, width: aim.width, height: aim.height, borderRadius: '12px', overflow: 'hidden', pointerEvents: 'none' }}>
          {inWindow}
        </Box>
      )}
      {state.kind === 'starting' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
      {state.kind === 'failed' ? (
        <Stack spacing={2} sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4 }}>
          <NoPhotographyOutlined sx={{ fontSize: 56, opacity: 0.7 }} />
          <Typography role="alert">{state.text}</Typography>
        </Stack>
      ) : (
        <Stack spacing={0.5} sx={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(env(safe-area-inset-bottom) + 72px)', alignItems: 'center', textAlign: 'center', px: 2 }}>
          <Typography>จ่อกล้องที่บาร์โค้ดในกรอบ</Typography>
          {subHint !== undefined && <Typography sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.5)' }}>{subHint}</Typography>}
        </Stack>
      )}
      {/* Last, so that nothing laid over the preview covers the back button. */}
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, pt: 'calc(env(safe-area-inset-top) + 8px)' }}>
        <Stack direction="row" sx={{ px: 1, alignItems: 'center' }}>
          <IconButton aria-label="ย้อนกลับ" onClick={onBack} sx={{ color: '#fff' }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 18 }}>
            สแกนบาร์โค้ด
          </Typography>
          <Box sx={{ width: 40 }}>
            {state.kind === 'running' && state.torchAvailable && (
              <Tooltip title="ไฟฉาย">
                <IconButton aria-pressed={torch} onClick={() => void toggleTorch()} sx={{ color: torch ? '#FFD600' : '#fff' }}>
                  {torch ? <FlashlightOn /> : <FlashlightOff />}
                </IconButton>
              </Tooltip>
            )}
          </Box>
        </Stack>
        {belowBar}
      </Box>
    </Box>
  );
}
