/*
 * The address at which another device of the shop opens the application:
 * what the shop server says it is reached at on the shop's network, or else
 * the address this page came from, unless that is this machine's own.
 */
let offered: readonly string[] = [];
let fingerprint: string | null = null;

export function setJoinAddresses(addresses: readonly string[], authorityFingerprint: string | null = null): void {
  offered = addresses.filter((a) => /^https?:\/\//.test(a));
  fingerprint = authorityFingerprint !== null && /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(authorityFingerprint) ? authorityFingerprint : null;
}

/** The SHA-256 fingerprint of the shop's own authority, which a joining device installs; null when it has none. */
export function authorityFingerprint(): string | null {
  return fingerprint;
}

/** Null when no other device could reach the server (it listens on this machine only). */
export function joinAddress(): string | null {
  if (offered.length > 0) return offered[0]!;
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return null;
  const host = location.hostname;
  if (host === 'localhost' || host === '[::1]' || host.startsWith('127.')) return null;
  return location.origin;
}
