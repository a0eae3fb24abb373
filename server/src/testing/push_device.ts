import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';

/**
 * A browser's side of a Web Push subscription for tests: its key pair and
 * secret, kept so that what a push service receives can be read back.
 */
export class TestPushDevice {
  private readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth: Buffer = randomBytes(16);

  constructor(readonly id: string) {
    this.ecdh.generateKeys();
  }

  get p256dh(): string {
    return this.ecdh.getPublicKey().toString('base64url');
  }

  subscription(endpoint: string): { endpoint: string; p256dh: string; auth: string } {
    return { endpoint, p256dh: this.p256dh, auth: this.auth.toString('base64url') };
  }

  /** Reads an aes128gcm body back as the browser does; throws when it was not made for this device. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const rs = body.readUInt32BE(16);
    const idLen = body[20]!;
    const asPublic = body.subarray(21, 21 + idLen);
    const record = body.subarray(21 + idLen);
    if (record.length > rs) throw new Error('More than one record');
    const uaPublic = this.ecdh.getPublicKey();
    const shared = this.ecdh.computeSecret(asPublic);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]), 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record ends with 0x02, then only zero padding.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('No last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}
