/*
 * Deflating a PDF's streams with the platform's own compression.
 *
 * The layout engine deflates each page's content in JavaScript, which on a
 * year of sales is a good part of the whole build. It writes the file
 * uncompressed instead, and this module deflates every stream that has no
 * filter with `CompressionStream('deflate')` (native code, in a browser, a
 * worker and Node alike), then writes the cross-reference table again.
 *
 * It reads the file as the engine writes it: a header, objects one after the
 * other, each stream as `<<…/Length n…>>\nstream\n` + n bytes +
 * `\nendstream\nendobj\n`, one cross-reference section and its trailer. An
 * object it does not recognise is kept as it is; a file it does not
 * recognise is answered unchanged, still a valid (larger) PDF.
 */

export const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
export const textOf = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x2000) s += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return s;
};

export const STREAM_HEAD = ascii('>>\nstream\n');
export const STREAM_TAIL = ascii('\nendstream\nendobj\n');
const LENGTH = /\/Length (\d+)(?=[\s/>])/;
/** Streams deflated at once: the platform may run them on several threads. */
const PARALLEL = 4;

export function endsWith(bytes: Uint8Array, end: number, tail: Uint8Array): boolean {
  if (end < tail.length) return false;
  for (let i = 0; i < tail.length; i++) if (bytes[end - tail.length + i] !== tail[i]) return false;
  return true;
}

export function indexOf(bytes: Uint8Array, part: Uint8Array): number {
  search: for (let i = 0; i + part.length <= bytes.length; i++) {
    for (let j = 0; j < part.length; j++) if (bytes[i + j] !== part[j]) continue search;
    return i;
  }
  return -1;
}

/** The bytes deflated in the zlib format, as `/FlateDecode` reads them. */
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const out = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(out).arrayBuffer());
}

interface CrossReference {
  /** Where each object starts, by object number (index 0 is the free head). */
  offsets: number[];
  /** Where the table starts. */
  at: number;
  /** The trailer's dictionary, as written. */
  trailer: Uint8Array;
}

export function readCrossReference(pdf: Uint8Array): CrossReference | null {
  const tail = textOf(pdf.subarray(Math.max(0, pdf.length - 64)));
  const start = /startxref\n(\d+)\n%%EOF\n?$/.exec(tail);
  if (start === null) return null;
  const at = Number(start[1]);
  const section = textOf(pdf.subarray(at, pdf.length));
  const head = /^xref\n0 (\d+)\n/.exec(section);
  if (head === null) return null;
  const count = Number(head[1]);
  const lines = section.slice(head[0].length).split('\n');
  if (lines.length < count + 1 || lines[count] !== 'trailer') return null;
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) {
    const entry = /^(\d{10}) (\d{5}) ([nf]) ?$/.exec(lines[i]!);
    if (entry === null || (i === 0) !== (entry[3] === 'f') || (i > 0 && entry[2] !== '00000')) return null;
    offsets.push(Number(entry[1]));
  }
  const trailerAt = section.indexOf('trailer\n') + 'trailer\n'.length;
  const trailerEnd = section.lastIndexOf('startxref\n');
  if (trailerEnd < trailerAt) return null;
  return {
    offsets,
    at,
    trailer: pdf.subarray(at + trailerAt, at + trailerEnd),
  };
}

type Piece = Uint8Array | Promise<Uint8Array[]>;

/**
 * The same document with every stream that has no filter deflated
 * (`/Filter /FlateDecode`). `onProgress` hears the share of streams done.
 */
export async function deflatePdfStreams(pdf: Uint8Array, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
  const xref = readCrossReference(pdf);
  if (xref === null) return pdf;
  const order = xref.offsets
    .map((offset, id) => ({ id, offset }))
    .slice(1)
    .sort((a, b) => a.offset - b.offset);
  if (order.length === 0 || order.some((o, i) => o.offset >= (order[i + 1]?.offset ?? xref.at))) return pdf;

  const pieces: { id: number; piece: Piece }[] = [];
  const waiting: (() => Promise<void>)[] = [];
  order.forEach(({ id, offset }, i) => {
    const end = order[i + 1]?.offset ?? xref.at;
    const whole = pdf.subarray(offset, end);
    const headAt = endsWith(pdf, end, STREAM_TAIL) ? indexOf(whole.subarray(0, 4096), STREAM_HEAD) : -1;
    const bodyStart = offset + headAt + STREAM_HEAD.length;
    const dict = headAt < 0 ? '' : textOf(whole.subarray(0, headAt + 2));
    if (headAt < 0 || dict.includes('/Filter') || Number(LENGTH.exec(dict)?.[1]) !== end - STREAM_TAIL.length - bodyStart) {
      pieces.push({ id, piece: whole });
      return;
    }
    const body = pdf.subarray(bodyStart, end - STREAM_TAIL.length);
    let settle!: (parts: Uint8Array[]) => void;
    const piece = new Promise<Uint8Array[]>((resolve) => (settle = resolve));
    waiting.push(async () => {
      const packed = await deflate(body);
      const head = dict.replace(LENGTH, `/Length ${packed.length}\n/Filter /FlateDecode`);
      settle([ascii(`${head}\nstream\n`), packed, STREAM_TAIL]);
    });
    pieces.push({ id, piece });
  });

  let done = 0;
  const total = waiting.length;
  const worker = async () => {
    for (let job = waiting.shift(); job !== undefined; job = waiting.shift()) {
      await job();
      onProgress?.(++done / total);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  if (total === 0) onProgress?.(1);

  const parts: Uint8Array[] = [pdf.subarray(0, order[0]!.offset)];
  const offsets = new Array<number>(xref.offsets.length).fill(0);
  let at = parts[0]!.length;
  for (const { id, piece } of pieces) {
    offsets[id] = at;
    for (const part of piece instanceof Uint8Array ? [piece] : await piece) {
      parts.push(part);
      at += part.length;
    }
  }
  const entries = offsets.slice(1).map((o) => `${String(o).padStart(10, '0')} 00000 n \n`);
  parts.push(ascii(`xref\n0 ${offsets.length}\n0000000000 65535 f \n${entries.join('')}trailer\n`), xref.trailer, ascii(`startxref\n${at}\n%%EOF\n`));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let w = 0;
  for (const p of parts) {
    out.set(p, w);
    w += p.length;
  }
  return out;
}
