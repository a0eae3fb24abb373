/*
 * Staff PINs are kept only as salted PBKDF2-SHA-256 digests. Four digits are
 * few, so the work factor is what slows a guesser holding a copy of the store.
 * Stored form: "pbkdf2-sha256$<iterations>$<salt base64>$<digest base64>", so
 * the cost can be raised later without breaking the members already stored.
 */

const SCHEME = 'pbkdf2-sha256';
const PIN_HASH_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const DIGEST_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    // A stored hash that is not base64 matches no PIN; the caller refuses it.
    return null;
  }
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, DIGEST_BITS);
  return new Uint8Array(bits);
}

// Compares every byte, so the time taken does not tell how much matched.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** A new salted digest of the PIN in the stored form. */
export async function hashPin(pin: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(await derive(pin, salt, iterations))}`;
}

/** Whether the PIN matches a stored digest; a digest in an unknown form matches nothing. */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return false;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]!);
  const digest = fromBase64(parts[3]!);
  if (!Number.isSafeInteger(iterations) || iterations < 1 || salt === null || digest === null || digest.length === 0) return false;
  return sameBytes(await derive(pin, salt, iterations), digest);
}
