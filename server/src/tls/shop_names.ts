import { BlockList, isIP } from 'node:net';
import { hostname as machineName, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { IpRange } from './der';

/*
 * The names and addresses the shop server is reached at on the shop's own
 * network, and the ranges its authority may ever vouch for: the private and
 * loopback ones, which no site on the internet uses.
 */

const PRIVATE_RANGES: readonly { net: string; prefix: number }[] = [
  { net: '10.0.0.0', prefix: 8 },
  { net: '172.16.0.0', prefix: 12 },
  { net: '192.168.0.0', prefix: 16 },
  { net: '127.0.0.0', prefix: 8 },
  { net: '169.254.0.0', prefix: 16 },
  { net: '::1', prefix: 128 },
  { net: 'fc00::', prefix: 7 },
  { net: 'fe80::', prefix: 10 },
];

const privateList = new BlockList();
for (const r of PRIVATE_RANGES) privateList.addSubnet(r.net, r.prefix, isIP(r.net) === 6 ? 'ipv6' : 'ipv4');

export function isPrivateAddress(ip: string): boolean {
  const family = isIP(ip);
  return family !== 0 && privateList.check(ip, family === 6 ? 'ipv6' : 'ipv4');
}

export function isLoopbackHost(h: string): boolean {
  const bare = h.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return Buffer.from(groups.flatMap((g) => [(parseInt(g, 16) >> 8) & 0xff, parseInt(g, 16) & 0xff]));
}

export const privateRanges = (): IpRange[] => PRIVATE_RANGES.map((r) => ({ address: ipBytes(r.net), prefix: r.prefix }));

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A DNS name written as certificates and browsers compare it, or null when it is none. */
function dnsName(raw: string): string | null {
  const n = raw.trim().toLowerCase().replace(/\.$/, '');
  if (n === '' || n.length > 253 || isIP(n) !== 0) return null;
  return n.split('.').every((l) => LABEL.test(l)) ? n : null;
}

/** The name this machine announces on the network by mDNS: its first label, made a valid one, under `.local`. */
export function localName(host = machineName()): string {
  const label = host
    .toLowerCase()
    .split('.')[0]!
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 63);
  return `${label || 'tillora'}.local`;
}

export interface ShopNames {
  dns: string[];
  ips: string[];
}

/**
 * What the server certificate names: the machine's name, its `.local` name,
 * `localhost`, any extra names, and every address the server listens at in
 * the private ranges (all of the machine's when it listens on all of them).
 */
export function shopNames(o: { host: string; machine?: string; extraNames?: readonly string[]; interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]> }): ShopNames {
  const machine = o.machine ?? machineName();
  const dns = [dnsName(machine), localName(machine), 'localhost', ...(o.extraNames ?? []).map(dnsName)].filter((n): n is string => n !== null);
  const ips = new Set<string>(['127.0.0.1']);
  if (o.host === '0.0.0.0' || o.host === '::') {
    for (const list of Object.values(o.interfaces ?? networkInterfaces())) {
      for (const a of list ?? []) if (isPrivateAddress(a.address) && !(a.family === 'IPv6' && a.address.startsWith('fe80'))) ips.add(a.address);
    }
  } else {
    const bare = o.host.replace(/^\[|\]$/g, '');
    if (isPrivateAddress(bare)) ips.add(bare);
  }
  return { dns: [...new Set(dns)], ips: [...ips] };
}

/** Whether `name` is one of `permitted` or below one of them, as name constraints match DNS names. */
export function withinNames(name: string, permitted: readonly string[]): boolean {
  return permitted.some((p) => name === p || name.endsWith(`.${p}`));
}
