import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

const loopback = (h: string) => h === 'localhost' || h === '::1' || h.startsWith('127.');

/**
 * The hosts at which other devices of the shop reach this server: for a
 * server bound to every interface, each IPv4 address of this machine on its
 * networks; for one bound to a single address, that address. A loopback-only
 * server has none.
 */
export function lanHosts(host: string, interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  if (host === '0.0.0.0' || host === '::') {
    const out: string[] = [];
    for (const list of Object.values(interfaces ?? networkInterfaces())) {
      for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal && !loopback(a.address)) out.push(a.address);
    }
    return out;
  }
  return loopback(host) ? [] : [host.replace(/^\[|\]$/g, '')];
}

/**
 * The addresses at which other devices of the shop reach this server over
 * plain HTTP, best first: the public address when one is set, else those of
 * `lanHosts`.
 */
export function joinAddresses(o: { publicUrl: string | undefined; host: string; port: number; interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]> }): string[] {
  if (o.publicUrl) return [o.publicUrl.replace(/\/$/, '')];
  return lanHosts(o.host, o.interfaces).map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${o.port}`);
}
