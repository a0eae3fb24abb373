import makeMdns from 'multicast-dns';
import { isIP } from 'node:net';

/*
 * Answers mDNS questions for the server's `.local` name with its current
 * addresses, so that devices of the shop can open it by name where their
 * system resolves `.local` names.
 */

export interface MdnsAnnouncer {
  stop(): void;
}

export function announceName(name: string, addresses: () => string[], log: (line: string) => void = () => {}): MdnsAnnouncer {
  const mdns = makeMdns();
  const answers = (type: 'A' | 'AAAA') =>
    addresses()
      .filter((a) => isIP(a) === (type === 'A' ? 4 : 6) && a !== '127.0.0.1' && a !== '::1')
      .map((data) => ({ name, type, ttl: 120, data }));
  mdns.on('query', (query) => {
    for (const q of query.questions) {
      const type: string = q.type;
      if (q.name.toLowerCase() !== name || (type !== 'A' && type !== 'AAAA' && type !== 'ANY')) continue;
      const list = type === 'A' || type === 'AAAA' ? answers(type) : [...answers('A'), ...answers('AAAA')];
      if (list.length > 0) mdns.respond({ answers: list });
    }
  });
  mdns.on('error', (e: Error) => log(`mDNS: ${e.message}`));
  return { stop: () => mdns.destroy() };
}
