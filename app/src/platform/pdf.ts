/*
 * PDF documents with Thai text. The layout engine and the Noto Sans Thai
 * fonts shipped with the application are loaded only when the first document
 * is made, and never from another host.
 *
 * The engine breaks lines only at spaces and a few marks, while Thai writes
 * words without spaces: every text of a document is given zero-width spaces
 * at its Thai word boundaries first, so long names wrap inside their column.
 */

import type * as PdfMake from 'pdfmake';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import boldUrl from '../assets/fonts/noto-sans-thai/NotoSansThai-Bold.ttf?url';
import regularUrl from '../assets/fonts/noto-sans-thai/NotoSansThai-Regular.ttf?url';
import semiBoldUrl from '../assets/fonts/noto-sans-thai/NotoSansThai-SemiBold.ttf?url';

export type PdfDocument = TDocumentDefinitions;
export type PdfContent = Content;

/** The family every document uses; `bold` picks the bold face. */
export const PDF_FONT = 'NotoSansThai';
/** A second family for semi-bold headings. */
export const PDF_FONT_SEMIBOLD = 'NotoSansThaiSemiBold';

export const pdfFontFiles = {
  regular: 'NotoSansThai-Regular.ttf',
  semiBold: 'NotoSansThai-SemiBold.ttf',
  bold: 'NotoSansThai-Bold.ttf',
} as const;
export type PdfFontFile = (typeof pdfFontFiles)[keyof typeof pdfFontFiles];

/** Where the font files' bytes come from. */
export type PdfFontSource = (file: PdfFontFile) => Promise<Uint8Array>;

const bundledUrls: Record<PdfFontFile, string> = {
  [pdfFontFiles.regular]: regularUrl,
  [pdfFontFiles.semiBold]: semiBoldUrl,
  [pdfFontFiles.bold]: boldUrl,
};

/** The files bundled with the application, fetched from its own origin. */
export const bundledFontSource: PdfFontSource = async (file) => {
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

interface PdfEngine {
  createPdf(doc: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

let engine: Promise<PdfEngine> | null = null;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(s);
}

async function loadEngine(): Promise<PdfEngine> {
  const [mod, regular, semiBold, bold] = await Promise.all([
    import('pdfmake/build/pdfmake.js'),
    fontSource(pdfFontFiles.regular),
    fontSource(pdfFontFiles.semiBold),
    fontSource(pdfFontFiles.bold),
  ]);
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
let segmenter: Intl.Segmenter | null = null;

/** The text with a zero-width space at every word boundary between two Thai letters. */
export function withThaiWordBreaks(text: string): string {
  if (![...text].some((c) => isThai(c))) return text;
  segmenter ??= new Intl.Segmenter('th', { granularity: 'word' });
  let out = '';
  for (const { segment } of segmenter.segment(text)) {
    if (isThai(out.at(-1)) && isThai(segment[0])) out += ZWSP;
    out += segment;
  }
  return out;
}

// Keys whose arrays hold content nodes, where a bare string is a text node.
const CONTENT_LISTS = new Set(['content', 'stack', 'columns', 'ul', 'ol', 'text', 'header', 'footer']);

function breakTexts(node: unknown, inList: boolean): unknown {
  if (typeof node === 'string') return inList ? withThaiWordBreaks(node) : node;
  if (Array.isArray(node)) return node.map((n) => breakTexts(n, inList));
  if (node === null || typeof node !== 'object') return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'body' && Array.isArray(value)) out[key] = value.map((row: unknown) => breakTexts(row, true));
    else if (CONTENT_LISTS.has(key)) out[key] = breakTexts(value, true);
    else if (key === 'table' || key === 'layout') out[key] = breakTexts(value, false);
    else out[key] = value;
  }
  return out;
}

/** Every text of the document with Thai word breaks (the document itself is left as it was). */
export function prepareDocument(doc: PdfDocument): PdfDocument {
  return breakTexts(doc, false) as PdfDocument;
}

/** Lays the document out and answers the PDF file's bytes. */
export async function buildPdf(doc: PdfDocument): Promise<Uint8Array> {
  const pdf = await getEngine();
  const prepared = prepareDocument({ ...doc, defaultStyle: { font: PDF_FONT, ...doc.defaultStyle } });
  const bytes = await pdf.createPdf(prepared).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
