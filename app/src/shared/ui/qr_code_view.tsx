import { Box } from '@mui/material';
import QRCode from 'qrcode';
import { useMemo } from 'react';

/** The dark modules of `text` as a QR code, automatic version, lowest error correction. */
export function qrMatrix(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) !== 0 };
}

/** One path of unit squares: a few hundred rects would each be a DOM node. */
function modulePath(text: string): { size: number; d: string } {
  const { size, dark } = qrMatrix(text);
  let d = '';
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (dark(r, c)) d += `M${c} ${r}h1v1h-1z`;
  return { size, d };
}

/** `text` drawn as a QR code, black on white, `size` square with a `margin` of quiet zone inside it. */
export function QrCodeView({ text, size = 200, margin = 10, label }: { text: string; size?: number; margin?: number; label?: string }) {
  const { size: n, d } = useMemo(() => modulePath(text), [text]);
  return (
    <Box sx={{ width: size, height: size, p: `${margin}px`, bgcolor: '#fff', boxSizing: 'border-box', lineHeight: 0 }}>
      <svg role="img" aria-label={label} data-payload={text} width="100%" height="100%" viewBox={`0 0 ${n} ${n}`} shapeRendering="crispEdges">
        <path d={d} fill="#000" />
      </svg>
    </Box>
  );
}
