import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { z } from 'zod';
import { decodeDocumentData } from '@tillora/common/encoding';
import { checkDocumentPath } from '@tillora/common/paths';
import { checkObjectPath, ownerOf } from '../storage/object_names';

/*
 * A shop's archive: one gzip'd file of lines, each "<sha256 of its JSON, hex> <JSON>".
 * The first line is the header (format, version, shop id, counts), then one
 * line per record, then the end line, which holds the SHA-256 of every line
 * before it, so a record left out, a line moved or a file cut short shows,
 * not only a changed byte. Reading checks all of it before handing back a
 * single record: an import never starts on an archive it would stop on.
 *
 * Values. A document's record carries its stored text exactly as the shop
 * server keeps it (the store's wire encoding): texts, booleans, null, lists
 * and maps as JSON; numbers as JSON numbers, an integer written without a
 * fraction or exponent, which is what tells an integer from a double; a
 * timestamp as {"$ts": microseconds since the epoch}. The store holds no
 * bytes or references (its encoding refuses them), so no document carries
 * any; a picture's bytes travel in its object record, in base64.
 */

export const ARCHIVE_FORMAT = 'tillora-shop-archive';
export const ARCHIVE_VERSION = 1;

const sha256 = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');

const countsSchema = z.object({ documents: z.number().int().min(0), accounts: z.number().int().min(0), objects: z.number().int().min(0) });
export type ArchiveCounts = z.infer<typeof countsSchema>;

const headerSchema = z.object({
  format: z.literal(ARCHIVE_FORMAT),
  version: z.number().int(),
  shopId: z.string().min(1),
  createdAt: z.string(),
  counts: countsSchema,
});
export type ArchiveHeader = z.infer<typeof headerSchema>;

const documentSchema = z.object({ kind: z.literal('document'), path: z.string().min(1), data: z.string() });
/**
 * A password hash as Firebase Auth's importUsers takes it: the algorithm and its parameters (its
 * `hash` option), the derived key and the salt (its users' `passwordHash` and `passwordSalt`, in base64).
 * The shop server hashes with standard scrypt, so its hashes carry over as they are.
 */
const passwordSchema = z.object({
  algorithm: z.literal('STANDARD_SCRYPT'),
  memoryCost: z.number().int().min(2),
  blockSize: z.number().int().min(1),
  parallelization: z.number().int().min(1),
  derivedKeyLength: z.number().int().min(1),
  passwordHash: z.base64(),
  passwordSalt: z.base64(),
});
export type ArchivePassword = z.infer<typeof passwordSchema>;

const accountSchema = z.object({
  kind: z.literal('account'),
  uid: z.string().min(1),
  email: z.string(),
  /** Null for an account whose hash is of no form Firebase imports: it then signs in after a password reset. */
  password: passwordSchema.nullable(),
  disabled: z.boolean(),
  claims: z.record(z.string(), z.json()),
  createdAt: z.number().int(),
  validSince: z.number().int(),
});
const objectSchema = z.object({
  kind: z.literal('object'),
  path: z.string().min(1),
  contentType: z.string(),
  size: z.number().int().min(0),
  token: z.string(),
  updated: z.number().int(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  bytes: z.string(),
});
const recordSchema = z.discriminatedUnion('kind', [documentSchema, accountSchema, objectSchema]);
const endSchema = z.object({ kind: z.literal('end'), records: z.number().int().min(0), sha256: z.string().regex(/^[0-9a-f]{64}$/) });

export type DocumentRecord = z.infer<typeof documentSchema>;
export type AccountRecord = z.infer<typeof accountSchema>;
export type ObjectRecord = z.infer<typeof objectSchema>;
export type ArchiveRecord = z.infer<typeof recordSchema>;

export interface ShopArchive {
  header: ArchiveHeader;
  documents: DocumentRecord[];
  accounts: AccountRecord[];
  objects: ObjectRecord[];
  /** The SHA-256 of the whole content: what a progress file names, so it is never applied to another archive. */
  digest: string;
}

/** Refused archives: the message says what is wrong, for the person running the command. */
export class ArchiveError extends Error {
  override readonly name = 'ArchiveError';
}

/** The archive's form of the shop server's hash "scrypt$N$r$p$salt$key" (salt and key in base64url); null for any other. */
export function archivePassword(stored: string): ArchivePassword | null {
  const [kind, n, r, p, salt, key, ...rest] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !key || rest.length > 0) return null;
  const keyBytes = Buffer.from(key, 'base64url');
  const saltBytes = Buffer.from(salt, 'base64url');
  // Only a hash that reads back to the very same text is carried: the import writes it back from these parts.
  if (keyBytes.toString('base64url') !== key || saltBytes.toString('base64url') !== salt) return null;
  const password: ArchivePassword = {
    algorithm: 'STANDARD_SCRYPT',
    memoryCost: Number(n),
    blockSize: Number(r),
    parallelization: Number(p),
    derivedKeyLength: keyBytes.length,
    passwordHash: keyBytes.toString('base64'),
    passwordSalt: saltBytes.toString('base64'),
  };
  return passwordSchema.safeParse(password).success && serverPasswordHash(password) === stored ? password : null;
}

/** The shop server's stored form of an archive's password; "" (no password signs in) for none. */
export function serverPasswordHash(p: ArchivePassword | null): string {
  if (p === null) return '';
  const b64url = (b64: string) => Buffer.from(b64, 'base64').toString('base64url');
  return ['scrypt', p.memoryCost, p.blockSize, p.parallelization, b64url(p.passwordSalt), b64url(p.passwordHash)].join('$');
}

function line(value: unknown): string {
  const json = JSON.stringify(value);
  return `${sha256(json)} ${json}\n`;
}

/** The archive's bytes for a shop's records. */
export function encodeArchive(shopId: string, records: ArchiveRecord[], createdAt = new Date()): Buffer {
  const counts: ArchiveCounts = { documents: 0, accounts: 0, objects: 0 };
  for (const r of records) counts[`${r.kind}s`]++;
  const header: ArchiveHeader = { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, shopId, createdAt: createdAt.toISOString(), counts };
  const lines = [line(header), ...records.map(line)];
  const whole = createHash('sha256');
  for (const l of lines) whole.update(l);
  lines.push(line({ kind: 'end', records: records.length, sha256: whole.digest('hex') }));
  return gzipSync(Buffer.from(lines.join('')));
}

/** The object record of a file's bytes. */
export function objectRecord(o: { path: string; contentType: string; token: string; updated: number }, bytes: Buffer): ObjectRecord {
  return { kind: 'object', ...o, size: bytes.length, sha256: sha256(bytes), bytes: bytes.toString('base64') };
}

/** An object record's bytes, as checked when it was read. */
export function objectBytes(o: ObjectRecord): Buffer {
  return Buffer.from(o.bytes, 'base64');
}

function parseLine(text: string, n: number): unknown {
  const space = text.indexOf(' ');
  const json = text.slice(space + 1);
  if (space !== 64 || sha256(json) !== text.slice(0, 64)) throw new ArchiveError(`The archive is damaged: line ${n} does not match its checksum`);
  try {
    return JSON.parse(json);
  } catch {
    throw new ArchiveError(`The archive is damaged: line ${n} is not readable`);
  }
}

/**
 * Whether a record stays inside its shop: the shop record, documents under it, a supplier's copy of one of its
 * orders, its own account and pictures. An archive is outside input: one that reaches further (another shop's
 * documents, a path that is no path, stored text that is no document) is refused whole.
 */
function outsideShop(r: ArchiveRecord, shopId: string): string | null {
  try {
    if (r.kind === 'account') return r.uid === shopId ? null : `the account ${r.uid} is not the shop's`;
    if (r.kind === 'object') return ownerOf(checkObjectPath(r.path)) === shopId ? null : `the picture ${r.path} is not the shop's`;
    const segs = checkDocumentPath(r.path).split('/');
    const data = decodeDocumentData(JSON.parse(r.data));
    const own = segs[0] === 'shops' && segs[1] === shopId;
    const supplierCopy = segs[0] === 'suppliers' && segs[2] === 'orders' && segs.length === 4 && data['shopId'] === shopId;
    return own || supplierCopy ? null : `the document ${r.path} is not the shop's`;
  } catch (e) {
    return `${'path' in r ? r.path : r.uid}: ${(e as Error).message}`;
  }
}

/** Reads and checks a whole archive; throws ArchiveError, with what is wrong, for anything short of a sound one. */
export function decodeArchive(gz: Buffer): ShopArchive {
  let text: string;
  try {
    text = gunzipSync(gz).toString('utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'Z_BUF_ERROR') throw new ArchiveError('The archive is incomplete: it ends before its last record (a copy cut short?)');
    throw new ArchiveError(`The archive is damaged: its compressed data does not check (${(e as Error).message})`);
  }
  if (!text.endsWith('\n')) throw new ArchiveError('The archive is incomplete: its last line is cut short');
  const lines = text.slice(0, -1).split('\n');
  const first = parseLine(lines[0] ?? '', 1) as Record<string, unknown>;
  if (first?.['format'] !== ARCHIVE_FORMAT) throw new ArchiveError('This file is not a shop archive');
  if (first['version'] !== ARCHIVE_VERSION) throw new ArchiveError(`The archive is of format version ${String(first['version'])}; this program reads version ${ARCHIVE_VERSION} only`);
  const header = headerSchema.safeParse(first);
  if (!header.success) throw new ArchiveError('The archive is damaged: its header is not readable');

  const whole = createHash('sha256');
  const out: ShopArchive = { header: header.data, documents: [], accounts: [], objects: [], digest: '' };
  let end: z.infer<typeof endSchema> | null = null;
  const seen = new Set<string>();
  for (let i = 0; i < lines.length; i++) {
    const n = i + 1;
    const value = i === 0 ? first : parseLine(lines[i]!, n);
    if (end !== null) throw new ArchiveError(`The archive is damaged: line ${n} comes after its end`);
    if (i > 0 && (value as { kind?: unknown })?.kind === 'end') {
      const e = endSchema.safeParse(value);
      if (!e.success) throw new ArchiveError('The archive is damaged: its end line is not readable');
      end = e.data;
      continue;
    }
    whole.update(`${lines[i]!}\n`);
    if (i === 0) continue;
    const r = recordSchema.safeParse(value);
    if (!r.success) throw new ArchiveError(`The archive is damaged: line ${n} is not a record of this format`);
    const outside = outsideShop(r.data, header.data.shopId);
    if (outside !== null) throw new ArchiveError(`The archive reaches outside its shop ${header.data.shopId}, at line ${n}: ${outside}`);
    const key = `${r.data.kind} ${'path' in r.data ? r.data.path : r.data.uid}`;
    if (seen.has(key)) throw new ArchiveError(`The archive is damaged: line ${n} repeats a record (${key})`);
    seen.add(key);
    if (r.data.kind === 'document') out.documents.push(r.data);
    else if (r.data.kind === 'account') out.accounts.push(r.data);
    else {
      const bytes = objectBytes(r.data);
      if (bytes.length !== r.data.size || sha256(bytes) !== r.data.sha256) throw new ArchiveError(`The archive is damaged: the bytes of ${r.data.path} do not match their checksum`);
      out.objects.push(r.data);
    }
  }
  if (end === null) throw new ArchiveError('The archive is incomplete: its end line is missing');
  out.digest = whole.digest('hex');
  const { counts } = out.header;
  const found = { documents: out.documents.length, accounts: out.accounts.length, objects: out.objects.length };
  if (end.sha256 !== out.digest || end.records !== found.documents + found.accounts + found.objects) throw new ArchiveError('The archive is damaged: its records do not match its final checksum');
  if (found.documents !== counts.documents || found.accounts !== counts.accounts || found.objects !== counts.objects) {
    throw new ArchiveError('The archive is damaged: its records do not match the counts of its header');
  }
  return out;
}

/** Reads the archive file; a missing or unreadable file is refused as an ArchiveError too. */
export function readArchive(file: string): ShopArchive {
  let gz: Buffer;
  try {
    gz = readFileSync(file);
  } catch (e) {
    throw new ArchiveError(`Cannot read the archive ${file}: ${(e as Error).message}`);
  }
  return decodeArchive(gz);
}
