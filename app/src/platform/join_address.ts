/*
 * The address at which another device of the shop opens the application:
 * what the shop server says it is reached at on the shop's network, or else
 * the address this page came from, unless that is this machine's own.
 */
let offered: readonly string[] = [];

export function setJoinAddresses(addresses: readonly string[]): void {
  offered = addresses.filter((a) => /^https?:\/\//.test(a));
}

/** Null when no other device could reach the server (it listens on this machine only). */
export function joinAddress(): string | null {
  if (offered.length > 0) return offered[0]!;
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return null;
  const host = location.hostname;
  if (host === 'localhost' || host === '[::1]' || host.startsWith('127.')) return null;
  return location.origin;
}
