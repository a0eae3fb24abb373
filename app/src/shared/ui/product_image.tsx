import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { readFile } from '../../platform/files';
import { resolveDownloadURL } from '../../platform/storage';

interface Props {
  /** The local copy ("imagePath"), a file of this device's documents folder. */
  path?: string | null | undefined;
  /** The uploaded copy ("imageUrl"), as stored: resolved against the storage this device uses. */
  url?: string | null | undefined;
  alt?: string;
  placeholder?: ReactNode;
  sx?: SxProps<Theme>;
}

/**
 * A product's picture: the local copy when this device has it, else the
 * uploaded one (a product saved on another device names a file that only
 * that device holds), else the placeholder.
 */
export function ProductImage({ path, url, alt = '', placeholder = null, sx }: Props) {
  // What the local file turned out to be, for the path it was read for.
  const [local, setLocal] = useState<{ path: string; src: string | null } | null>(null);
  const [broken, setBroken] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    if (!path) return;
    let live = true;
    let src: string | null = null;
    readFile(path).then(
      (file) => {
        if (!live) return;
        src = URL.createObjectURL(file);
        setLocal({ path, src });
      },
      () => live && setLocal({ path, src: null }),
    );
    return () => {
      live = false;
      if (src !== null) URL.revokeObjectURL(src);
    };
  }, [path]);

  // Until the local file has been looked for nothing is drawn, so the remote copy does not flash by first.
  if (path && local?.path !== path) return null;
  const candidates = [path ? local?.src : null, url ? resolveDownloadURL(url) : null].filter((s): s is string => typeof s === 'string' && s !== '' && !broken.has(s));
  const src = candidates[0];
  if (src === undefined) return <>{placeholder}</>;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      onError={() => setBroken((b) => new Set(b).add(src))}
      sx={[{ display: 'block', objectFit: 'contain', maxWidth: '100%', maxHeight: '100%' }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
