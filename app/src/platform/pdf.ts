/*
 * PDF documents with Thai text. The layout engine and the Noto Sans Thai
 * fonts shipped with the application are loaded only when the first document
 * is made, and never from another host.
 *
 * The engine breaks lines only at spaces and a few marks, while Thai writes
 * words without spaces: every text of a document is given zero-width spaces
 * at its Thai word boundaries first, so long names wrap inside their column.
 * A word of other scripts longer than its column (a SKU-like name) is not
 * broken by the engine at all and pushes the columns beside it off the page:
 * `withRunBreaks` gives such runs break opportunities where they reach the
 * column's width.
 *
 * The text layer: the shaper draws "ำ" (sara am) as nikhahit + sara aa, and
 * the PDF writer maps each glyph to the characters of its first use only, so
 * the sara aa glyph, first met inside "ำ" with no characters of its own, then
 * reads as nothing wherever "า" is written (copying, searching, screen
 * readers). A glyph has one mapping for the whole file, so the two uses of
 * the shared glyph cannot map differently; the text is given the same
 * glyphs' characters instead (U+0E4D U+0E32, the compatibility decomposition
 * of U+0E33), which draws exactly as before and reads back in full.
 */

import type * as PdfMake from 'pdfmake';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import boldUrl from '../assets/fonts/noto-sans-thai/NotoSansThai-Bold.ttf?url';
import regularUrl from '../assets/fonts/noto-sans-thai/NotoSansThai-Regular.ttf?url';
import semiBoldUrl from '../assets/fonts/noto-sans-thai/NotoSansThai-SemiBold.ttf?url';
import { deflatePdfStreams } from './pdf_streams';

export type PdfDocument = TDocumentDefinitions;
export type PdfContent = Content;

/** The family every document uses; `bold` picks the bold face. */
const PDF_FONT = 'NotoSansThai';
/** A second family for semi-bold headings. */
export const PDF_FONT_SEMIBOLD = 'NotoSansThaiSemiBold';

const pdfFontFiles = {
  regular: 'NotoSansThai-Regular.ttf',
  semiBold: 'NotoSansThai-SemiBold.ttf',
  bold: 'NotoSansThai-Bold.ttf',
} as const;
type PdfFontFile = (typeof pdfFontFiles)[keyof typeof pdfFontFiles];

/** Where the font files' bytes come from. */
type PdfFontSource = (file: PdfFontFile) => Promise<Uint8Array>;

const bundledUrls: Record<PdfFontFile, string> = {
  [pdfFontFiles.regular]: regularUrl,
  [pdfFontFiles.semiBold]: semiBoldUrl,
  [pdfFontFiles.bold]: boldUrl,
};

/** The files bundled with the application, fetched from its own origin. */
const bundledFontSource: PdfFontSource = async (file) => {
  const res = await fetch(bundledUrls[file]);
  if (!res.ok) throw new Error(`โหลดฟอนต์ไม่ได้ (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
};

let fontSource: PdfFontSource = bundledFontSource;

/** Chooses where fonts are read from (tests running outside a browser read the files). */
export function setPdfFontSource(source: PdfFontSource): void {
  fontSource = source;
  engine = null;
}

/** The engine's file as it writes it: the chunks of a readable stream that `end()` finishes, its pages held until then. */
interface PdfOutput {
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  end(): void;
  bufferedPageRange(): { start: number; count: number };
  switchToPage(page: number): void;
  provideFont(family: string, bold: boolean, italics: boolean): PdfFace;
  _font: PdfFace;
  fontSize(size: number): void;
  fillColor(color: string): void;
  opacity(opacity: number): void;
  text(text: string, x: number, y: number, options: { lineBreak: false; textWidth: number; wordCount: 1 }): void;
}

interface PdfFace {
  widthOfString(text: string, size: number): number;
}

interface PdfEngine {
  createPdf(doc: TDocumentDefinitions, options: { bufferPages: boolean }): { getStream(): Promise<PdfOutput> };
  setProgressCallback(callback: ((fraction: number) => void) | undefined): void;
}

let engine: Promise<PdfEngine> | null = null;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(s);
}

async function loadEngine(): Promise<PdfEngine> {
  const [mod, regular, semiBold, bold] = await Promise.all([import('pdfmake/build/pdfmake.js'), fontSource(pdfFontFiles.regular), fontSource(pdfFontFiles.semiBold), fontSource(pdfFontFiles.bold)]);
  const pdfMake = ((mod as { default?: unknown }).default ?? mod) as typeof PdfMake;
  // Documents draw only what they hold: no pictures or fonts fetched from addresses.
  pdfMake.setUrlAccessPolicy(() => false);
  pdfMake.addVirtualFileSystem({
    [pdfFontFiles.regular]: toBase64(regular),
    [pdfFontFiles.semiBold]: toBase64(semiBold),
    [pdfFontFiles.bold]: toBase64(bold),
  });
  pdfMake.setFonts({
    [PDF_FONT]: { normal: pdfFontFiles.regular, bold: pdfFontFiles.bold, italics: pdfFontFiles.regular, bolditalics: pdfFontFiles.bold },
    [PDF_FONT_SEMIBOLD]: { normal: pdfFontFiles.semiBold, bold: pdfFontFiles.bold, italics: pdfFontFiles.semiBold, bolditalics: pdfFontFiles.bold },
  });
  return pdfMake as unknown as PdfEngine;
}

function getEngine(): Promise<PdfEngine> {
  if (engine === null) {
    const loading = loadEngine();
    engine = loading;
    // A failed load (no font file) is tried again by the next document.
    loading.catch(() => {
      if (engine === loading) engine = null;
    });
  }
  return engine;
}

/** Starts loading the engine and fonts ahead of the first document; failures wait for that document. */
export function preloadPdf(): void {
  getEngine().catch(() => undefined);
}

const ZWSP = '\u200B';
const isThai = (ch: string | undefined) => ch !== undefined && ch >= '\u0E01' && ch <= '\u0E5B';
const HAS_THAI = /[\u0E01-\u0E5B]/;
let segmenter: Intl.Segmenter | null = null;

/** The text with a zero-width space at every word boundary between two Thai letters. */
export function withThaiWordBreaks(text: string): string {
  if (!HAS_THAI.test(text)) return text;
  segmenter ??= new Intl.Segmenter('th', { granularity: 'word' });
  let out = '';
  for (const { segment } of segmenter.segment(text)) {
    if (isThai(out.at(-1)) && isThai(segment[0])) out += ZWSP;
    out += segment;
  }
  return out;
}

const SARA_AM = /\u0E33/g;

/** "ำ" written as the two characters the shaper draws it with (nikhahit, sara aa), in the same place. */
export function withSaraAmSplit(text: string): string {
  return text.replace(SARA_AM, '\u0E4D\u0E32');
}

/** Texts already given to the engine: a long report repeats its names and labels on thousands of rows. */
const prepared = new Map<string, string>();
const PREPARED_KEPT = 5000;

/** What the engine is given for a text: Thai word breaks, and sara am as its glyphs' characters. */
function pdfText(text: string): string {
  if (!HAS_THAI.test(text)) return text;
  let out = prepared.get(text);
  if (out === undefined) {
    out = withSaraAmSplit(withThaiWordBreaks(text));
    if (prepared.size >= PREPARED_KEPT) prepared.clear();
    prepared.set(text, out);
  }
  return out;
}

// Advance widths in thousandths of the font size, the widest of the bundled faces (regular, semi-bold, bold),
// of printable ASCII (U+0020 to U+007E) and of the Thai block (U+0E00 to U+0E5F; marks take no width);
// any other character counts as a whole em.
const ASCII_ADVANCE = [
  260, 286, 472, 646, 572, 901, 750, 266, 339, 339, 551, 572, 285, 322, 285, 413, 572, 572, 572, 572, 572, 572, 572, 572, 572, 572, 285, 285, 572, 572, 572, 477, 899, 690, 672, 637, 740, 560, 549,
  728, 765, 389, 331, 664, 565, 943, 813, 796, 628, 796, 660, 551, 579, 756, 650, 967, 667, 624, 579, 331, 413, 331, 572, 444, 362, 604, 633, 514, 633, 591, 387, 633, 657, 305, 305, 620, 305, 982,
  657, 619, 633, 633, 454, 497, 434, 657, 569, 856, 578, 569, 488, 394, 551, 394, 572,
];
const THAI_ADVANCE = [
  1000, 624, 592, 601, 646, 658, 639, 571, 559, 623, 599, 603, 927, 937, 637, 637, 572, 650, 942, 937, 634, 654, 625, 644, 559, 646, 634, 635, 682, 683, 727, 718, 637, 646, 622, 518, 625, 599, 637,
  514, 659, 675, 602, 622, 709, 593, 596, 543, 358, 0, 435, 435, 0, 0, 0, 0, 0, 0, 0, 1000, 1000, 1000, 1000, 584, 341, 642, 349, 338, 347, 435, 637, 0, 0, 0, 0, 0, 0, 0, 0, 644, 570, 545, 644, 566,
  539, 554, 526, 750, 567, 549, 827, 906, 1000, 1000, 1000, 1000,
];

function advance(grapheme: string): number {
  let w = 0;
  for (const ch of grapheme) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x20 && code <= 0x7e) w += ASCII_ADVANCE[code - 0x20]!;
    else if (code >= 0x0e00 && code <= 0x0e5f) w += THAI_ADVANCE[code - 0x0e00]!;
    else if (code !== 0x200b) w += 1000;
  }
  return w;
}

let graphemes: Intl.Segmenter | null = null;
const graphemesOf = (text: string) => (graphemes ??= new Intl.Segmenter('en', { granularity: 'grapheme' })).segment(text);

/** The text's width in points at `fontSize`, reckoned from above (as `withRunBreaks` does). */
export function widthAtMost(text: string, fontSize: number): number {
  // A grapheme's advance is the sum of its characters': the text needs no segmenting here.
  return (advance(text) * fontSize) / 1000;
}

/**
 * The text with a zero-width space wherever a run the engine cannot break, even with the Thai word breaks
 * it is given later (a SKU-like name, a Thai word with Latin letters after it), would grow wider than `width` points at
 * `fontSize`, so that each piece fits a column of that width. Widths are reckoned from above, so a piece may
 * end a little before the column does.
 */
export function withRunBreaks(text: string, width: number, fontSize: number): string {
  const limit = (width * 1000) / fontSize;
  segmenter ??= new Intl.Segmenter('th', { granularity: 'word' });
  let out = '';
  let run = 0;
  for (const { segment: word } of segmenter.segment(text)) {
    // Where withThaiWordBreaks will let the engine break, a new run starts.
    if (isThai(out.at(-1)) && isThai(word[0])) run = 0;
    for (const { segment } of graphemesOf(word)) {
      if (/^[\s\u200B]/.test(segment)) {
        run = 0;
      } else {
        const w = advance(segment);
        if (run > 0 && run + w > limit) {
          out += ZWSP;
          run = 0;
        }
        run += w;
      }
      out += segment;
    }
  }
  return out;
}

// Keys whose arrays hold content nodes, where a bare string is a text node.
const CONTENT_LISTS = new Set(['content', 'stack', 'columns', 'ul', 'ol', 'text', 'header', 'footer']);

/** The node with its texts as the engine is given them: a copy, or the node itself rewritten where it stands. */
function breakTexts(node: unknown, inList: boolean, copy: boolean): unknown {
  if (typeof node === 'string') return inList ? pdfText(node) : node;
  if (Array.isArray(node)) {
    const out: unknown[] = copy ? new Array<unknown>(node.length) : node;
    for (let i = 0; i < node.length; i++) out[i] = breakTexts(node[i], inList, copy);
    return out;
  }
  if (node === null || typeof node !== 'object') return node;
  const from = node as Record<string, unknown>;
  const out: Record<string, unknown> = copy ? {} : from;
  for (const key of Object.keys(from)) {
    const value = from[key];
    if (key === 'body' && Array.isArray(value)) out[key] = breakTexts(value, true, copy);
    else if (CONTENT_LISTS.has(key)) out[key] = breakTexts(value, true, copy);
    else if (key === 'table' || key === 'layout') out[key] = breakTexts(value, false, copy);
    else if (copy) out[key] = value;
  }
  return out;
}

/** Every text of the document as the engine is given it (the document itself is left as it was). */
export function prepareDocument(doc: PdfDocument): PdfDocument {
  return breakTexts(doc, false, true) as PdfDocument;
}

/** The share of `buildPdf`'s progress that the writing of the pages takes; deflating their streams takes the rest. */
const WRITING_SHARE = 0.85;

/**
 * "Page n of m" drawn on every page once the document is laid out, when its
 * page count is known: a document may be one slice of a longer file, its
 * pages numbered from where the slices before it end.
 */
export interface PdfPageNumbers {
  text(page: number, pages: number): string;
  /** Where the text ends and where its line's top is, in points from the page's top left corner. */
  right: number;
  top: number;
  fontSize: number;
  color: string;
  /** Told how many pages this document has, answers the number of its first page and the pages of the whole file. */
  place?(pages: number): Promise<{ first: number; total: number }>;
}

interface BuildPdfOptions {
  onProgress?: (fraction: number) => void;
  pageNumbers?: PdfPageNumbers;
}

/*
 * Pages held until their numbers are drawn keep what the engine wrote on
 * them as it wrote it: a small array for every operator, tens of kilobytes
 * a table row. Each page's writing is joined into one array as soon as the
 * engine has gone on to the next page (its progress is told by its renderer,
 * which holds the document). Should the engine hold its pages otherwise, they
 * are left as they are.
 */
interface HeldPage {
  content?: { buffer?: unknown };
}

function joinWriting(page: HeldPage | undefined): void {
  const chunks = page?.content?.buffer;
  if (!Array.isArray(chunks) || chunks.length < 2 || !chunks.every((c) => c instanceof Uint8Array)) return;
  const joined = new Uint8Array(chunks.reduce((n: number, c: Uint8Array) => n + c.length, 0));
  let at = 0;
  for (const c of chunks as Uint8Array[]) {
    joined.set(c, at);
    at += c.length;
  }
  page!.content!.buffer = [joined];
}

/** How often, in drawn items, the pages drawn are joined. */
const JOIN_STEP = 512;

function heldPages() {
  let joined = 0;
  let calls = 0;
  const join = (doc: unknown, upTo: (count: number) => number) => {
    const pages = (doc as { _pageBuffer?: unknown } | undefined)?._pageBuffer;
    if (!Array.isArray(pages)) return;
    for (const end = upTo(pages.length); joined < end; joined++) joinWriting(pages[joined] as HeldPage);
  };
  return {
    /** While the engine draws: every page but the one it draws on. */
    drawing(doc: unknown) {
      if (++calls % JOIN_STEP === 0) join(doc, (n) => n - 1);
    },
    /** Once it has drawn them all. */
    drawn(doc: unknown) {
      join(doc, (n) => n);
    },
  };
}

async function drawPageNumbers(output: PdfOutput, numbers: PdfPageNumbers): Promise<void> {
  const { start, count } = output.bufferedPageRange();
  const { first, total } = numbers.place ? await numbers.place(count) : { first: 1, total: count };
  const face = output.provideFont(PDF_FONT, false, false);
  for (let i = 0; i < count; i++) {
    const text = pdfText(numbers.text(first + i, total));
    const width = face.widthOfString(text, numbers.fontSize);
    output.switchToPage(start + i);
    output._font = face;
    output.fontSize(numbers.fontSize);
    output.opacity(1);
    output.fillColor(numbers.color);
    output.text(text, numbers.right - width, numbers.top, { lineBreak: false, textWidth: width, wordCount: 1 });
  }
}

/**
 * Lays the document out and answers the PDF file's bytes. `onProgress` hears
 * how far the writing of the laid-out pages and the compression of their
 * content are, from 0 to 1. The document is the engine's from then on: it
 * writes into the nodes as it lays them out, and their texts are prepared
 * where they stand (a year's report holds hundreds of thousands, not copied).
 */
export async function buildPdf(doc: PdfDocument, options: BuildPdfOptions | ((fraction: number) => void) = {}): Promise<Uint8Array> {
  const { onProgress, pageNumbers } = typeof options === 'function' ? { onProgress: options } : options;
  const pdf = await getEngine();
  // The engine's own compression is JavaScript; the platform's is native (see pdf_streams.ts).
  const prepared = breakTexts({ ...doc, compress: false, defaultStyle: { font: PDF_FONT, ...doc.defaultStyle } }, false, false) as PdfDocument;
  // What the page's header, footer and background functions answer is laid out page by page: prepared as it comes.
  for (const key of ['header', 'footer', 'background'] as const) {
    const dynamic = doc[key];
    if (typeof dynamic === 'function') (prepared as Record<typeof key, unknown>)[key] = (...args: unknown[]) => breakTexts((dynamic as (...a: unknown[]) => unknown)(...args), true, false);
  }
  const held = pageNumbers === undefined ? undefined : heldPages();
  pdf.setProgressCallback(
    held || onProgress
      ? function (this: { pdfDocument?: unknown }, f: number) {
          held?.drawing(this.pdfDocument);
          onProgress?.(WRITING_SHARE * f);
        }
      : undefined,
  );
  let output: PdfOutput;
  try {
    output = await pdf.createPdf(prepared, { bufferPages: held !== undefined }).getStream();
  } finally {
    pdf.setProgressCallback(undefined);
  }
  if (pageNumbers !== undefined) {
    held?.drawn(output);
    await drawPageNumbers(output, pageNumbers);
  }
  return deflatePdfStreams(await written(output), onProgress && ((f) => onProgress(WRITING_SHARE + (1 - WRITING_SHARE) * f)));
}

const EMPTY = new Uint8Array(0);

/** The whole file in one array, copied once (the engine's own buffer joins its chunks through its slower stand-in for Node's Buffer). */
function written(output: PdfOutput): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    output.on('data', (chunk) => {
      chunks.push(chunk);
      size += chunk.length;
    });
    output.on('error', reject);
    output.on('end', () => {
      const bytes = new Uint8Array(size);
      let at = 0;
      // Each chunk is let go once copied: a year's file is tens of megabytes before it is deflated.
      for (let i = 0; i < chunks.length; i++) {
        bytes.set(chunks[i]!, at);
        at += chunks[i]!.length;
        chunks[i] = EMPTY;
      }
      resolve(bytes);
    });
    output.end();
  });
}
