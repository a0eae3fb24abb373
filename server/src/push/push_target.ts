import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';

/*
 * Where the push sender may send. A subscription's endpoint is written by a
 * shop's device, so it may name any address: only https endpoints on public
 * addresses are reached. The name is resolved here, every address it has is
 * checked, and the request connects to the checked address itself (the name
 * only travels as the TLS server name and Host header), so no second lookup
 * can point it elsewhere. Redirects are not followed; the answer is read only
 * up to a small size and within a short time.
 */

/** Longest a push service may take to answer. */
const PUSH_TIMEOUT_MS = 10_000;
/** Bytes of a push service's answer read; a push service answers with a few. */
const MAX_PUSH_ANSWER_BYTES = 64 * 1024;

const refused = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata (169.254.169.254)
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  refused.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 96], // unspecified, loopback, IPv4-compatible
  ['64:ff9b::', 96], // NAT64: an IPv4 address in disguise
  ['64:ff9b:1::', 48],
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local, cloud metadata (fd00:ec2::254)
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local
  ['ff00::', 8], // multicast
] as const) {
  refused.addSubnet(net, bits, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted quad counts as two). */
function ipv6Groups(address: string): number[] {
  let a = address.toLowerCase().replace(/%.*$/, '');
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(a);
  if (quad) {
    const [b0, b1, b2, b3] = quad.slice(1).map(Number) as [number, number, number, number];
    a = `${a.slice(0, quad.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = a.includes('::') ? (a.split('::') as [string, string]) : [a, null];
  const h = head === '' ? [] : head.split(':');
  const t = tail === null || tail === '' ? [] : tail.split(':');
  const groups = tail === null ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return groups.map((g) => parseInt(g, 16));
}

/** The IPv4 address an IPv4-mapped IPv6 address (::ffff:a.b.c.d, in any spelling) stands for, else null. */
function mappedIPv4(address: string): string | null {
  const g = ipv6Groups(address);
  if (g.length !== 8 || g.slice(0, 5).some((x) => x !== 0) || g[5] !== 0xffff) return null;
  return `${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`;
}

/** Whether an address may be reached from the server as a push service: a public one. */
function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !refused.check(address, 'ipv4');
  if (family !== 6) return false;
  const v4 = mappedIPv4(address);
  if (v4 !== null) return isIP(v4) === 4 && !refused.check(v4, 'ipv4');
  return !refused.check(address, 'ipv6');
}

export interface PushTargetOptions {
  /**
   * Host names (as written in the endpoint) reached over plain http and on
   * any address: the local stand-in push services of tests. Empty in service.
   */
  testHosts?: readonly string[];
}

class PushTargetRefused extends Error {}

/** The address to connect to for an endpoint, after every check. */
async function checkedAddress(url: URL, options: PushTargetOptions): Promise<{ address: string; plain: boolean }> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if ((options.testHosts ?? []).includes(url.hostname)) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new PushTargetRefused('not http');
    return { address: host, plain: url.protocol === 'http:' };
  }
  if (url.protocol !== 'https:') throw new PushTargetRefused('only https endpoints are reached');
  if (url.username !== '' || url.password !== '') throw new PushTargetRefused('no credentials in an endpoint');
  const addresses = isIP(host) !== 0 ? [host] : (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
  // Every address of the name, not only the first: a name with one private address among public ones is refused.
  if (addresses.length === 0 || !addresses.every(isPublicAddress)) throw new PushTargetRefused('the endpoint is not on a public address');
  return { address: addresses[0]!, plain: false };
}

/**
 * POSTs to a push endpoint under the rules above; resolves with the answer's
 * status, or rejects when the endpoint is refused, cannot be reached, or takes too long.
 */
export async function postToPushEndpoint(endpoint: string, headers: OutgoingHttpHeaders, body: Uint8Array, options: PushTargetOptions = {}): Promise<number> {
  const url = new URL(endpoint);
  const { address, plain } = await checkedAddress(url, options);
  const hostName = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise<number>((resolve, reject) => {
    const req = (plain ? httpRequest : httpsRequest)(
      {
        host: address,
        port: url.port === '' ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers: { ...headers, host: url.host, 'content-length': body.byteLength },
        // The certificate is checked against the endpoint's name, not the address connected to.
        ...(plain || isIP(hostName) !== 0 ? {} : { servername: hostName }),
        timeout: PUSH_TIMEOUT_MS,
        agent: false,
      },
      (res: IncomingMessage) => {
        let read = 0;
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > MAX_PUSH_ANSWER_BYTES) res.destroy();
        });
        res.on('close', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(res.statusCode ?? 0));
      },
    );
    const deadline = setTimeout(() => req.destroy(new Error('The push service took too long')), PUSH_TIMEOUT_MS);
    req.on('close', () => clearTimeout(deadline));
    req.on('timeout', () => req.destroy(new Error('The push service took too long')));
    req.on('error', reject);
    req.end(body);
  });
}
