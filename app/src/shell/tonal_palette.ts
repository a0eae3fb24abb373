/*
 * Material-style tones of one colour: tone is CIE L* (0 black … 100 white),
 * hue and chroma kept from the colour and chroma reduced only as far as sRGB
 * needs. Close enough to the cloud design system's HCT for a seed-built theme.
 */

const D65 = [0.95047, 1.0, 1.08883] as const;

function toLinear(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function fromLinear(l: number): number {
  const s = l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055;
  return s * 255;
}

const f = (t: number): number => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);
const fInv = (t: number): number => (t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27));

interface Lch {
  l: number;
  c: number;
  h: number;
}

function rgbToLch(r: number, g: number, b: number): Lch {
  const [lr, lg, lb] = [toLinear(r), toLinear(g), toLinear(b)];
  const x = (0.4124 * lr + 0.3576 * lg + 0.1805 * lb) / D65[0];
  const y = (0.2126 * lr + 0.7152 * lg + 0.0722 * lb) / D65[1];
  const z = (0.0193 * lr + 0.1192 * lg + 0.9505 * lb) / D65[2];
  const l = 116 * f(y) - 16;
  const a = 500 * (f(x) - f(y));
  const bb = 200 * (f(y) - f(z));
  return { l, c: Math.hypot(a, bb), h: Math.atan2(bb, a) };
}

/** sRGB channels 0..255, or null when the colour lies outside sRGB. */
function lchToRgb({ l, c, h }: Lch): [number, number, number] | null {
  const fy = (l + 16) / 116;
  const fx = fy + (c * Math.cos(h)) / 500;
  const fz = fy - (c * Math.sin(h)) / 200;
  const x = fInv(fx) * D65[0];
  const y = (l > 8 ? fy ** 3 : l / (24389 / 27)) * D65[1];
  const z = fInv(fz) * D65[2];
  const lin = [3.2406 * x - 1.5372 * y - 0.4986 * z, -0.9689 * x + 1.8758 * y + 0.0415 * z, 0.0557 * x - 0.204 * y + 1.057 * z];
  const eps = 1e-4;
  if (lin.some((v) => v < -eps || v > 1 + eps)) return null;
  const [r, g, b] = lin.map((v) => Math.round(fromLinear(Math.min(1, Math.max(0, v)))));
  return [r!, g!, b!];
}

function hex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b]
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/** A colour given as 0xAARRGGBB, as "#RRGGBB". */
export function argbToHex(argb: number): string {
  return hex([(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255]);
}

interface TonalPalette {
  /** The colour at `tone`, as "#RRGGBB". */
  tone(tone: number): string;
}

/** Tones of the seed's hue; `chroma` overrides the seed's own (neutral palettes use a low one). */
export function tonalPalette(seedArgb: number, chroma?: number, hueShiftDegrees = 0): TonalPalette {
  const seed = rgbToLch((seedArgb >>> 16) & 255, (seedArgb >>> 8) & 255, seedArgb & 255);
  const c = chroma ?? seed.c;
  const h = seed.h + (hueShiftDegrees * Math.PI) / 180;
  return {
    tone(t: number): string {
      if (t <= 0) return '#000000';
      if (t >= 100) return '#FFFFFF';
      const full = lchToRgb({ l: t, c, h });
      if (full) return hex(full);
      let lo = 0;
      let hi = c;
      let best: [number, number, number] = lchToRgb({ l: t, c: 0, h })!;
      for (let i = 0; i < 24; i++) {
        const mid = (lo + hi) / 2;
        const rgb = lchToRgb({ l: t, c: mid, h });
        if (rgb) {
          best = rgb;
          lo = mid;
        } else hi = mid;
      }
      return hex(best);
    },
  };
}

/** The tone (L*) of a "#RRGGBB" colour. */
export function toneOf(hexColour: string): number {
  const n = parseInt(hexColour.slice(1), 16);
  return rgbToLch((n >> 16) & 255, (n >> 8) & 255, n & 255).l;
}
