import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { PromptPayQR } from './promptpay_qr';
import { qrMatrix } from '../../shared/ui/qr_code_view';

/** What a camera would see: the modules in grey levels, with a quiet zone around them. */
async function scan(text: string): Promise<string | null> {
  const { size, dark } = await qrMatrix(text);
  const scale = 4;
  const quiet = 4;
  const side = (size + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - quiet;
      const c = Math.floor(x / scale) - quiet;
      if (r >= 0 && c >= 0 && r < size && c < size && dark(r, c)) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe('qrMatrix', () => {
  it.each([PromptPayQR.generate('0812345678', 150), PromptPayQR.generate('1234567890123', 99.999), 'hello'])('reads back as %j', async (text) => {
    expect(await scan(text)).toBe(text);
  });
});
