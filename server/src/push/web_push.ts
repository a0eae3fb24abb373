import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createCipheriv, createECDH, createPrivateKey, createPublicKey, generateKeyPairSync, hkdfSync, randomBytes, sign, type KeyObject } from 'node:crypto';

/*
 * Standard Web Push: the payload encrypted for the subscription's keys
 * (aes128gcm content coding) and the request signed with the server's VAPID
 * key, so any browser's push service takes it without a vendor account.
 */

export interface PushSubscriptionKeys {
  endpoint: string;
  /** The device's P-256 public key, uncompressed, base64url. */
  p256dh: string;
  /** The device's 16-byte authentication secret, base64url. */
  auth: string;
}

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers take as the application server key. */
  publicKey: string;
  privateKey: KeyObject;
}

const RECORD_SIZE = 4096;
/** One record only: the payload, its delimiter and the 16-byte tag must fit. */
const MAX_PUSH_PAYLOAD_BYTES = RECORD_SIZE - 16 - 1 - 86;

const b64url = (b: Buffer | Uint8Array): string => Buffer.from(b).toString('base64url');

function publicKeyOf(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return b64url(Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]));
}

/** The server's VAPID key pair: made once, then read back, so subscriptions outlive restarts. */
export function loadOrCreateVapidKeys(file: string): VapidKeys {
  if (existsSync(file)) {
    const privateKey = createPrivateKey(readFileSync(file, 'utf8'));
    return { privateKey, publicKey: publicKeyOf(privateKey) };
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  chmodSync(file, 0o600);
  return { privateKey, publicKey: publicKeyOf(privateKey) };
}

/** The sender's one-time key and the salt; fresh for every message unless given (worked examples fix them). */
interface PushMessageKeys {
  senderPrivateKey: Buffer;
  salt: Buffer;
}

/** The aes128gcm body for one device: salt, record size and the sender's key in the header, then one record. */
export function encryptPayload(sub: Pick<PushSubscriptionKeys, 'p256dh' | 'auth'>, plaintext: Buffer, fixed?: PushMessageKeys): Buffer {
  if (plaintext.length > MAX_PUSH_PAYLOAD_BYTES) throw new RangeError(`A push payload holds at most ${MAX_PUSH_PAYLOAD_BYTES} bytes`);
  const uaPublic = Buffer.from(sub.p256dh, 'base64url');
  const authSecret = Buffer.from(sub.auth, 'base64url');
  if (uaPublic.length !== 65 || uaPublic[0] !== 4 || authSecret.length < 16) throw new RangeError('Malformed subscription keys');
  const ecdh = createECDH('prime256v1');
  let asPublic: Buffer;
  if (fixed === undefined) asPublic = ecdh.generateKeys();
  else {
    ecdh.setPrivateKey(fixed.senderPrivateKey);
    asPublic = ecdh.getPublicKey();
  }
  const shared = ecdh.computeSecret(uaPublic);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]), 32));
  const salt = fixed?.salt ?? randomBytes(16);
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // 0x02 closes the last (and only) record.
  const body = Buffer.concat([cipher.update(Buffer.concat([plaintext, Buffer.from([2])])), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header[20] = asPublic.length;
  return Buffer.concat([header, asPublic, body]);
}

/** The Authorization header value for a push service: a short-lived ES256 token for its origin. */
export function vapidAuthorization(keys: VapidKeys, endpoint: string, subject: string, nowMs: number = Date.now()): string {
  const header = b64url(Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
  const claims = b64url(Buffer.from(JSON.stringify({ aud: new URL(endpoint).origin, exp: Math.floor(nowMs / 1000) + 12 * 60 * 60, sub: subject })));
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), { key: keys.privateKey, dsaEncoding: 'ieee-p1363' });
  return `vapid t=${header}.${claims}.${b64url(signature)}, k=${keys.publicKey}`;
}
