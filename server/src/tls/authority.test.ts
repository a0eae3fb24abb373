import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type Server } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeAuthority, NAME_CONSTRAINTS_OID, SERVER_CERTIFICATE_DAYS, type Authority } from './authority';

/*
 * The authority vouches for the shop's own names and private addresses only:
 * Node's own verification (OpenSSL's) refuses a certificate it signed for
 * any other name, however the certificate was made.
 */

const NOW = Date.UTC(2027, 0, 1, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;
const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** Serves `cert` and answers what a client trusting only `authority` makes of it. */
async function verdict(authority: Authority, cert: { certPem: string; keyPem: string }): Promise<string> {
  const server = createServer({ cert: cert.certPem, key: cert.keyPem });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  return new Promise((resolve) => {
    // The chain alone is judged here (constraints included): the name checked against the address is the browser's part.
    const socket = connect({ host: '127.0.0.1', port, ca: authority.certPem, checkServerIdentity: () => undefined }, () => {
      resolve(socket.authorized ? 'trusted' : String(socket.authorizationError));
      socket.end();
    });
    socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

describe("the shop's certificate authority", () => {
  it('is a CA whose name constraints are critical and held to the shop names and private ranges', async () => {
    const authority = await makeAuthority(['kasse', 'kasse.local', 'localhost'], NOW, 'kasse.local');
    const cert = new x509.X509Certificate(authority.certPem);
    const constraints = cert.getExtension(NAME_CONSTRAINTS_OID);
    expect(constraints?.critical).toBe(true);
    expect(cert.getExtension(x509.BasicConstraintsExtension)).toMatchObject({ ca: true, critical: true });
    expect(new X509Certificate(authority.certPem).ca).toBe(true);
    expect(authority.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(authority.certPem).not.toContain('PRIVATE');
  });

  it.each([
    ['its own .local name', 'trusted', ['kasse.local'], []],
    ['a loopback and private addresses', 'trusted', ['localhost'], ['127.0.0.1', '192.168.1.20', '10.1.2.3', 'fd00::5']],
    ['another site’s name', 'refused', ['www.example.com'], []],
    ['a name that only ends like its own', 'refused', ['evilkasse.local'], []],
    ['a public address', 'refused', [], ['8.8.8.8']],
    ['its own name beside a public address', 'refused', ['kasse.local'], ['203.0.113.9']],
  ])('signs %s: a client that trusts it finds the certificate %s', async (_label, want, dns, ips) => {
    const authority = await makeAuthority(['kasse', 'kasse.local', 'localhost'], NOW - DAY_MS, 'kasse.local');
    const cert = await issueServerCertificate(authority, { dns, ips }, Date.now());
    const got = await verdict(authority, cert);
    // OpenSSL's "permitted subtree violation" has no name of its own in Node.
    expect(got === 'trusted' ? 'trusted' : 'refused').toBe(want);
  });

  it('issues server certificates browsers accept the length of, naming each name and address', async () => {
    const authority = await makeAuthority(['kasse.local', 'localhost'], NOW, 'kasse.local');
    const issued = await issueServerCertificate(authority, { dns: ['kasse.local', 'localhost'], ips: ['192.168.1.20', '127.0.0.1'] }, NOW);
    const cert = new X509Certificate(issued.certPem);
    expect(cert.checkIssued(new X509Certificate(authority.certPem))).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.subjectAltName).toBe('DNS:kasse.local, DNS:localhost, IP Address:192.168.1.20, IP Address:127.0.0.1');
    const days = (Date.parse(cert.validTo) - NOW) / DAY_MS;
    expect(days).toBeCloseTo(SERVER_CERTIFICATE_DAYS, 0);
    expect(days).toBeLessThanOrEqual(397);
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
  });
});
