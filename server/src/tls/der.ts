/*
 * Just enough DER to write the authority's name constraints, an extension the
 * certificate library has no class for.
 */

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), length(content.length), content]);
}

const SEQUENCE = 0x30;
/** [0] IMPLICIT, constructed: the permitted subtrees. */
const PERMITTED = 0xa0;
/** GeneralName choices, [2] dNSName and [7] iPAddress, both IMPLICIT primitives. */
const DNS_NAME = 0x82;
const IP_ADDRESS = 0x87;

export interface IpRange {
  /** 4 or 16 bytes. */
  address: Buffer;
  prefix: number;
}

function mask(bytes: number, prefix: number): Buffer {
  const m = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) m[i] = prefix >= (i + 1) * 8 ? 0xff : prefix <= i * 8 ? 0 : (0xff << (8 - (prefix - i * 8))) & 0xff;
  return m;
}

/** NameConstraints with permitted subtrees only: these DNS names (and their subdomains) and address ranges. */
export function nameConstraints(dnsNames: readonly string[], ranges: readonly IpRange[]): Buffer {
  const subtrees = [
    ...dnsNames.map((n) => tlv(SEQUENCE, tlv(DNS_NAME, Buffer.from(n, 'ascii')))),
    ...ranges.map((r) => tlv(SEQUENCE, tlv(IP_ADDRESS, Buffer.concat([r.address, mask(r.address.length, r.prefix)])))),
  ];
  return tlv(SEQUENCE, tlv(PERMITTED, Buffer.concat(subtrees)));
}
