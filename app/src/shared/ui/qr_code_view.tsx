import { Box } from '@mui/material';
import type * as QRCodeModule from 'qrcode';
import { useEffect, useMemo, useState } from 'react';

type QrLibrary = Pick<typeof QRCodeModule, 'create'>;

/*
 * The QR encoder comes with the first code drawn (a PromptPay payment, the
 * settings' join code), not with the counter's first screen. The code's box,
 * its name and its payload are there at once; its modules follow as soon as
 * the encoder has arrived.
 */
let library: QrLibrary | null = null;
let loading: Promise<QrLibrary> | null = null;

function loadQrLibrary(): Promise<QrLibrary> {
  // A CommonJS package: its functions are the namespace's own or its default's, as the bundler wraps it.
  return (loading ??= import('qrcode').then((m) => (library = typeof m.create === 'function' ? m : (m as unknown as { default: QrLibrary }).default)));
}

function matrixOf(QRCode: QrLibrary, text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) !== 0 };
}

/** The dark modules of `text` as a QR code, automatic version, lowest error correction. */
export async function qrMatrix(text: string): Promise<{ size: number; dark: (row: number, col: number) => boolean }> {
  return matrixOf(await loadQrLibrary(), text);
}

/** One path of unit squares: a few hundred rects would each be a DOM node. */
function modulePath(QRCode: QrLibrary, text: string): { size: number; d: string } {
  const { size, dark } = matrixOf(QRCode, text);
  let d = '';
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (dark(r, c)) d += `M${c} ${r}h1v1h-1z`;
  return { size, d };
}

/** `text` drawn as a QR code, black on white, `size` square with a `margin` of quiet zone inside it. */
export function QrCodeView({ text, size = 200, margin = 10, label }: { text: string; size?: number; margin?: number; label?: string }) {
  const [QRCode, setQRCode] = useState(library);
  useEffect(() => {
    // Setting state once the view has gone does nothing: no check needed.
    if (QRCode === null) void loadQrLibrary().then(setQRCode);
  }, [QRCode]);
  const drawn = useMemo(() => (QRCode === null ? null : modulePath(QRCode, text)), [QRCode, text]);
  const n = drawn?.size ?? 21;
  return (
    <Box sx={{ width: size, height: size, p: `${margin}px`, bgcolor: '#fff', boxSizing: 'border-box', lineHeight: 0 }}>
      <svg role="img" aria-label={label} data-payload={text} data-drawn={drawn !== null} width="100%" height="100%" viewBox={`0 0 ${n} ${n}`} shapeRendering="crispEdges">
        {drawn !== null && <path d={drawn.d} fill="#000" />}
      </svg>
    </Box>
  );
}
