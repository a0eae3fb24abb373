/*
 * One PDF file of several, their pages one after the other.
 *
 * A long document is laid out in slices at once (one worker each), each
 * slice a whole file as the engine writes it: objects one after the other,
 * one cross-reference section, a catalogue, one page tree and the document's
 * information. The merged file keeps the first file's catalogue and
 * information; every object a page of any file needs (its content, its
 * resources, its fonts) is copied under a new number, and the first file's
 * page tree lists every page in order. Each slice keeps the font subsets it
 * embedded; a subset's tag is made unique over the file, so that no reader
 * takes two different subsets for one font.
 *
 * Stream bodies are copied as they are; only dictionaries are rewritten
 * (their references and subset tags), with their strings skipped, where any
 * byte may stand.
 */

import { ascii, endsWith, indexOf, readCrossReference, STREAM_HEAD, STREAM_TAIL, textOf } from './pdf_streams';

interface PdfObject {
  /** The object's text up to its stream's data (or all of it), without its `n 0 obj` line. */
  head: string;
  /** The stream's data and what follows it, as written; empty when there is no stream. */
  body: Uint8Array;
  refs: number[];
}

interface ParsedPdf {
  prefix: Uint8Array;
  objects: Map<number, PdfObject>;
  root: number;
  info: number | null;
  id: string | null;
}

const OBJ_LINE = /^(\d+) 0 obj\n/;
const REF = /^(\d+) 0 R/;
const NUMBER_OR_NAME = /[0-9/]/;

/**
 * Walks a dictionary's text outside its strings: `onRef` may replace each
 * reference and `onName` each name. Answers the text rewritten.
 */
function rewrite(text: string, onRef: (id: number) => string, onName: (name: string) => string): string {
  let out = '';
  let i = 0;
  let from = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '(') {
      // A literal string: balanced parentheses, a backslash escapes the next byte.
      let depth = 0;
      for (; i < text.length; i++) {
        const d = text[i]!;
        if (d === '\\') i++;
        else if (d === '(') depth++;
        else if (d === ')' && --depth === 0) break;
      }
      i++;
    } else if (c === '<' && text[i + 1] !== '<') {
      i = text.indexOf('>', i) + 1 || text.length;
    } else if (c === '<' || c === '>') {
      i += 2;
    } else if (NUMBER_OR_NAME.test(c) && (i === 0 || !/[0-9A-Za-z.+\-#]/.test(text[i - 1]!))) {
      if (c === '/') {
        let end = i + 1;
        while (end < text.length && !/[\s/<>[\](){}%]/.test(text[end]!)) end++;
        const name = text.slice(i, end);
        const next = onName(name);
        if (next !== name) {
          out += text.slice(from, i) + next;
          from = end;
        }
        i = end;
      } else {
        const m = REF.exec(text.slice(i, i + 24));
        if (m !== null) {
          out += text.slice(from, i) + onRef(Number(m[1]));
          i += m[0].length;
          from = i;
        } else {
          while (i < text.length && /[0-9.]/.test(text[i]!)) i++;
        }
      }
    } else {
      i++;
    }
  }
  return out + text.slice(from);
}

function refsOf(head: string): number[] {
  const refs: number[] = [];
  rewrite(
    head,
    (id) => {
      refs.push(id);
      return '';
    },
    (n) => n,
  );
  return refs;
}

function parse(pdf: Uint8Array): ParsedPdf {
  const xref = readCrossReference(pdf);
  if (xref === null) throw new Error('A PDF to merge has no cross-reference table of its own kind');
  const order = xref.offsets
    .map((offset, id) => ({ id, offset }))
    .slice(1)
    .sort((a, b) => a.offset - b.offset);
  const objects = new Map<number, PdfObject>();
  order.forEach(({ id, offset }, i) => {
    const end = order[i + 1]?.offset ?? xref.at;
    const whole = pdf.subarray(offset, end);
    const line = OBJ_LINE.exec(textOf(whole.subarray(0, 24)));
    if (line === null || Number(line[1]) !== id) throw new Error(`Object ${id} of a PDF to merge is not where its table says`);
    const headAt = endsWith(pdf, end, STREAM_TAIL) ? indexOf(whole.subarray(0, 4096), STREAM_HEAD) : -1;
    const headEnd = headAt < 0 ? whole.length : headAt + 2;
    const head = textOf(whole.subarray(line[0].length, headEnd));
    objects.set(id, { head, body: whole.subarray(headEnd), refs: refsOf(head) });
  });
  const trailer = textOf(xref.trailer);
  const root = /\/Root (\d+) 0 R/.exec(trailer);
  if (root === null) throw new Error('A PDF to merge has no catalogue');
  const info = /\/Info (\d+) 0 R/.exec(trailer);
  const id = /\/ID (\[[^\]]*\])/.exec(trailer);
  return { prefix: pdf.subarray(0, order[0]!.offset), objects, root: Number(root[1]), info: info ? Number(info[1]) : null, id: id ? id[1]! : null };
}

function refOf(head: string, key: string): number {
  const m = new RegExp(`/${key} (\\d+) 0 R`).exec(head);
  if (m === null) throw new Error(`A PDF to merge has no ${key}`);
  return Number(m[1]);
}

function kidsOf(pages: PdfObject): number[] {
  const kids = /\/Kids \[([^\]]*)\]/.exec(pages.head);
  if (kids === null || /\/Type \/Pages[\s\S]*\/Type \/Pages/.test(pages.head)) throw new Error('A PDF to merge has no flat page tree');
  return [...kids[1]!.matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));
}

const SUBSET_TAG = /^\/([A-Z]{6})\+/;

function tagOf(n: number): string {
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag = String.fromCharCode(65 + (n % 26)) + tag;
    n = Math.floor(n / 26);
  }
  return tag;
}

/** The files' pages one after the other in one file, with the first file's catalogue and information. */
export function mergePdfs(files: readonly Uint8Array[]): Uint8Array {
  if (files.length === 1) return files[0]!;
  const parsed = files.map(parse);
  const first = parsed[0]!;
  const pagesId = refOf(first.objects.get(first.root)!.head, 'Pages');
  const numbers = parsed.map(() => new Map<number, number>());
  const kept: { file: number; id: number }[] = [];
  let next = 1;
  const allKids: number[] = [];
  parsed.forEach((pdf, file) => {
    const treeId = refOf(pdf.objects.get(pdf.root)!.head, 'Pages');
    const kids = kidsOf(pdf.objects.get(treeId)!);
    // The first file keeps all it has; the others what their pages need (their own tree, catalogue and information go).
    const start = file === 0 ? [pdf.root, ...(pdf.info !== null ? [pdf.info] : [])] : kids;
    const seen = new Set<number>(file === 0 ? [] : [treeId]);
    const stack = [...start];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      const obj = pdf.objects.get(id);
      if (obj === undefined) throw new Error(`Object ${id} of a PDF to merge is missing`);
      stack.push(...obj.refs);
    }
    for (const id of pdf.objects.keys()) {
      if (!seen.has(id) || (file > 0 && id === treeId)) continue;
      numbers[file]!.set(id, next++);
      kept.push({ file, id });
    }
    if (file > 0) numbers[file]!.set(treeId, numbers[0]!.get(pagesId)!);
    for (const kid of kids) allKids.push(numbers[file]!.get(kid)!);
  });

  // Subset tags of the first file stay; the other files' are given new ones, not used in the file.
  const used = new Set<string>();
  for (const obj of first.objects.values()) for (const m of obj.head.matchAll(/\/([A-Z]{6})\+/g)) used.add(m[1]!);
  let counter = 0;
  const tags = parsed.map(() => new Map<string, string>());
  const retag = (file: number) => (name: string) => {
    const m = SUBSET_TAG.exec(name);
    if (file === 0 || m === null) return name;
    let tag = tags[file]!.get(m[1]!);
    if (tag === undefined) {
      do tag = tagOf(counter++);
      while (used.has(tag));
      used.add(tag);
      tags[file]!.set(m[1]!, tag);
    }
    return `/${tag}+${name.slice(m[0].length)}`;
  };

  const parts: Uint8Array[] = [first.prefix];
  const offsets = new Array<number>(next).fill(0);
  let at = first.prefix.length;
  const push = (bytes: Uint8Array) => {
    parts.push(bytes);
    at += bytes.length;
  };
  for (const { file, id } of kept) {
    const number = numbers[file]!.get(id)!;
    offsets[number] = at;
    const obj = parsed[file]!.objects.get(id)!;
    const head =
      file === 0 && id === pagesId
        ? `<<\n/Type /Pages\n/Count ${allKids.length}\n/Kids [${allKids.map((k) => `${k} 0 R`).join(' ')}]\n>>\n`
        : rewrite(
            obj.head,
            (ref) => {
              const n = numbers[file]!.get(ref);
              if (n === undefined) throw new Error(`Object ${ref} of a PDF to merge is missing`);
              return `${n} 0 R`;
            },
            retag(file),
          );
    push(ascii(`${number} 0 obj\n${head}`));
    if (obj.body.length > 0) push(obj.body);
    else if (file === 0 && id === pagesId) push(ascii('endobj\n'));
  }
  const n0 = numbers[0]!;
  const entries = offsets
    .slice(1)
    .map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)
    .join('');
  const info = first.info !== null ? `/Info ${n0.get(first.info)} 0 R\n` : '';
  const id = first.id !== null ? `/ID ${first.id}\n` : '';
  push(ascii(`xref\n0 ${next}\n0000000000 65535 f \n${entries}trailer\n<<\n/Size ${next}\n/Root ${n0.get(first.root)} 0 R\n${info}${id}>>\nstartxref\n${at}\n%%EOF\n`));
  const out = new Uint8Array(at);
  let w = 0;
  for (const p of parts) {
    out.set(p, w);
    w += p.length;
  }
  return out;
}
