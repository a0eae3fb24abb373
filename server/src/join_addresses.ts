import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/**
 * The addresses at which other devices of the shop reach this server, best
 * first: the public address when one is set; otherwise, for a server bound to
 * every interface, each IPv4 address of this machine on its networks; for one
 * bound to a single address, that address. A loopback-only server has none.
 */
export function joinAddresses(o: { publicUrl: string | undefined; host: string; port: number; interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]> }): string[] {
  if (o.publicUrl) return [o.publicUrl.replace(/\/$/, '')];
  const loopback = (h: string) => h === 'localhost' || h === '::1' || h.startsWith('127.');
  if (o.host === '0.0.0.0' || o.host === '::') {
    const out: string[] = [];
    for (const list of Object.values(o.interfaces ?? networkInterfaces())) {
      for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal && !loopback(a.address)) out.push(`http://${a.address}:${o.port}`);
    }
    return out;
  }
  if (loopback(o.host)) return [];
  return [`http://${o.host.includes(':') ? `[${o.host}]` : o.host}:${o.port}`];
}
