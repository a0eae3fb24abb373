import ArrowBack from '@mui/icons-material/ArrowBack';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Navigator } from '../hooks/navigator';
import { SCAN_FORMATS, ScannerError, type BarcodeScanner, type ScanRect, type ScannerSession } from '../platform/barcode_scanner';
import { scannerFailureText, WebBarcodeScanner } from '../platform/web/barcode_scanner_web';
import { isInsideWindow, type Size } from '../utils/scan_window';

const BRAND = '#7A1F2B';
const WINDOW_HEIGHT = 160;
const WINDOW_MARGIN = 20;

/** A wide window across the preview, centred: linear codes are long and low. */
export function scannerWindow(preview: Size): ScanRect {
  const width = Math.max(0, preview.width - 2 * WINDOW_MARGIN);
  const height = Math.min(WINDOW_HEIGHT, preview.height);
  return { left: (preview.width - width) / 2, top: (preview.height - height) / 2, width, height };
}

let webScanner: BarcodeScanner | null = null;
function defaultScanner(): BarcodeScanner {
  webScanner ??= new WebBarcodeScanner();
  return webScanner;
}

function failureText(e: unknown): string {
  return e instanceof ScannerError ? e.message : scannerFailureText('failed');
}

const corner = (v: 'top' | 'bottom', h: 'left' | 'right') => ({
  position: 'absolute',
  width: 22,
  height: 22,
  [v]: -1.5,
  [h]: -1.5,
  borderColor: BRAND,
  borderStyle: 'solid',
  borderWidth: 0,
  [`border${v === 'top' ? 'Top' : 'Bottom'}Width`]: 3.5,
  [`border${h === 'left' ? 'Left' : 'Right'}Width`]: 3.5,
  [`border${v === 'top' ? 'Top' : 'Bottom'}${h === 'left' ? 'Left' : 'Right'}Radius`]: 12,
});

/**
 * The full-screen camera: calls `onCode` once, with the first code read
 * inside the scan window; codes elsewhere in the picture are ignored.
 */
export function BarcodeScannerSheet({ scanner, onCode, onBack }: { scanner?: BarcodeScanner | undefined; onCode: (code: string) => void; onBack: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const session = useRef<ScannerSession | null>(null);
  const [state, setState] = useState<{ kind: 'starting' } | { kind: 'running'; torchAvailable: boolean } | { kind: 'failed'; text: string }>({ kind: 'starting' });
  const [torch, setTorch] = useState(false);
  const [preview, setPreview] = useState<Size>({ width: 0, height: 0 });
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;

  useEffect(() => {
    const el = video.current;
    if (el === null) return;
    let live = true;
    let done = false;
    const measure = () => setPreview({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(el);
    (scanner ?? defaultScanner())
      .start(el, SCAN_FORMATS, (codes) => {
        if (done || !live) return;
        const aim = scannerWindow({ width: el.clientWidth, height: el.clientHeight });
        const code = codes.find((c) => isInsideWindow(c.bounds, aim));
        if (code === undefined || code.value === '') return;
        done = true;
        session.current?.stop();
        onCodeRef.current(code.value);
      })
      .then(
        (s) => {
          if (!live || done) return s.stop();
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
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      <Box component="video" ref={video} muted playsInline sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      {state.kind !== 'failed' && preview.width > 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: aim.left,
            top: aim.top,
            width: aim.width,
            height: aim.height,
            borderRadius: '12px',
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.65)',
            pointerEvents: 'none',
          }}
        >
          <Box sx={corner('top', 'left')} />
          <Box sx={corner('top', 'right')} />
          <Box sx={corner('bottom', 'left')} />
          <Box sx={corner('bottom', 'right')} />
        </Box>
      )}
      <Stack direction="row" sx={{ position: 'absolute', top: 0, left: 0, right: 0, pt: 'calc(env(safe-area-inset-top) + 8px)', px: 1, alignItems: 'center' }}>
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
        <Typography sx={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(env(safe-area-inset-bottom) + 72px)', textAlign: 'center' }}>
          จ่อกล้องที่บาร์โค้ดในกรอบ
        </Typography>
      )}
    </Box>
  );
}

/** Opens the camera over everything; yields the code read, or undefined when the staff went back. */
export function showBarcodeScannerSheet(navigator: Navigator, scanner?: BarcodeScanner): Promise<string | undefined> {
  return navigator.push<string>((close) => <BarcodeScannerSheet scanner={scanner} onCode={(code) => close(code)} onBack={() => close()} />);
}
