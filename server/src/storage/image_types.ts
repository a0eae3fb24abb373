/*
 * The picture formats accepted for upload. The declared type must agree with
 * the file's first bytes, so the bytes served back under that type are what
 * they claim to be.
 */

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

export function imageTypeOf(header: string | undefined): ImageType | null {
  const t = (header ?? '').split(';')[0]!.trim().toLowerCase();
  return (IMAGE_TYPES as readonly string[]).includes(t) ? (t as ImageType) : null;
}

const startsWith = (b: Uint8Array, at: number, sig: readonly number[]) => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

export function hasMagicOf(type: ImageType, bytes: Uint8Array): boolean {
  switch (type) {
    case 'image/jpeg':
      return startsWith(bytes, 0, [0xff, 0xd8, 0xff]);
    case 'image/png':
      return startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/webp':
      return startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'));
  }
}
