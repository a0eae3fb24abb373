import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';

/*
 * Signed ID tokens (HS256 JSON Web Tokens). A token names the account and
 * carries its custom claims. It is short-lived, and its issue time is kept to
 * the millisecond so that disabling an account or resetting its password can
 * refuse every token issued before, and none issued after.
 */

const TOKEN_ISSUER = 'tillora-shop-server';
export const ID_TOKEN_TTL_SECONDS = 3600;

export interface Claims {
  founder?: boolean;
  supplierId?: string;
}

export interface TokenSubject {
  uid: string;
  email?: string;
  claims?: Claims;
}

export interface VerifiedToken {
  uid: string;
  email: string | null;
  claims: Claims;
  /** Expiry, in seconds since the epoch. */
  exp: number;
  /** Issue time, in milliseconds since the epoch. */
  issuedAtMs: number;
}

const payloadSchema = z.object({
  iss: z.literal(TOKEN_ISSUER),
  sub: z.string().min(1).max(128),
  email: z.string().optional(),
  iat: z.number(),
  exp: z.number(),
  founder: z.unknown().optional(),
  supplierId: z.unknown().optional(),
});

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url');
}

const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signIdToken(secret: Buffer, subject: TokenSubject, ttlSeconds = ID_TOKEN_TTL_SECONDS, nowMs = Date.now()): string {
  const payload = {
    iss: TOKEN_ISSUER,
    sub: subject.uid,
    ...(subject.email !== undefined ? { email: subject.email } : {}),
    // A NumericDate may carry a fraction: the issue time to the millisecond.
    iat: nowMs / 1000,
    exp: Math.floor(nowMs / 1000) + ttlSeconds,
    ...knownClaims(subject.claims),
  };
  const body = `${HEADER}.${b64url(JSON.stringify(payload))}`;
  return `${body}.${b64url(createHmac('sha256', secret).update(body).digest())}`;
}

/** Only the claims this server grants travel in a token; a stored "sub" or "exp" could not override the real one. */
function knownClaims(c: Claims | undefined): Claims {
  const out: Claims = {};
  if (c === undefined) return out;
  if (Object.hasOwn(c, 'founder') && c.founder === true) out.founder = true;
  if (Object.hasOwn(c, 'supplierId') && typeof c.supplierId === 'string' && c.supplierId !== '') out.supplierId = c.supplierId;
  return out;
}

/** The token's account and claims, or null for anything forged, malformed or expired. */
export function verifyIdToken(secret: Buffer, token: string, nowMs = Date.now()): VerifiedToken | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const p = payloadSchema.safeParse(raw);
  if (!p.success || p.data.exp * 1000 <= nowMs) return null;
  // Without a prototype: a claim the token does not carry reads as absent, whatever Object.prototype holds.
  const claims = Object.create(null) as Claims;
  // Only the boolean true grants operator rights; "true" as text does not.
  if (p.data.founder === true) claims.founder = true;
  if (typeof p.data.supplierId === 'string' && p.data.supplierId !== '') claims.supplierId = p.data.supplierId;
  return { uid: p.data.sub, email: p.data.email ?? null, claims, exp: p.data.exp, issuedAtMs: Math.round(p.data.iat * 1000) };
}

/** Reads the signing secret, creating it (readable by its owner only) on first start. */
export function loadOrCreateSecret(file: string): Buffer {
  if (existsSync(file)) {
    const s = readFileSync(file);
    if (s.length >= 32) return s;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32);
  writeFileSync(file, secret, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
