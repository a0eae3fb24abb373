import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/*
 * Passwords are kept only as scrypt hashes: "scrypt$N$r$p$salt$hash", so that
 * the cost can be raised later without losing the accounts made before.
 */

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;

/**
 * New passwords (sign-ups, resets) are hashed one at a time. Hashing runs on
 * the few threads Node shares with file access and sign-in checks; a burst of
 * sign-ups would otherwise take every one of them and make an owner's sign-in
 * wait its turn behind the whole burst.
 */
const MAX_CONCURRENT_NEW_HASHES = 1;
let hashing = 0;
const waitingToHash: (() => void)[] = [];

async function inHashTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= MAX_CONCURRENT_NEW_HASHES) await new Promise<void>((resolve) => waitingToHash.push(resolve));
  else hashing++;
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, so the count stays as it is.
    const next = waitingToHash.shift();
    if (next) next();
    else hashing--;
  }
}

function derive(password: string, salt: Buffer, o: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { N: o.N, r: o.r, p: o.p, maxmem: 64 * 1024 * 1024 };
  return new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (e, key) => (e ? reject(e) : resolve(key))));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await inHashTurn(() => derive(password, salt, PARAMS));
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash to check against when no account exists, so that unknown e-mails take as long as wrong passwords. */
export const DUMMY_HASH_PROMISE = hashPassword('not a password of anyone');
