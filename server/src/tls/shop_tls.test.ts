import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeAuthority } from './authority';
import { AUTHORITY_CERT, AUTHORITY_KEY, RENEW_BEFORE_DAYS, SERVER_KEY, ShopTls } from './shop_tls';

const DAY_MS = 24 * 60 * 60 * 1000;
const START = Date.UTC(2027, 0, 1, 0, 0);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'tillora-tls-'));
  dirs.push(d);
  return d;
};

const nic = (address: string): NetworkInterfaceInfo =>
  address.includes(':')
    ? { address, family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 }
    : { address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };

/** A shop server's TLS on all interfaces of a machine named "kasse", whose addresses and clock the test moves. */
async function shopTls(dir: string, state: { now: number; addresses: string[] }) {
  return ShopTls.start({
    secretsDir: join(dir, 'secrets'),
    host: '0.0.0.0',
    machine: 'kasse',
    now: () => state.now,
    interfaces: () => ({ lo: [{ ...nic('127.0.0.1'), internal: true, netmask: '255.0.0.0' }], eth0: state.addresses.map(nic) }),
  });
}

const validTo = (tls: ShopTls) => Date.parse(new X509Certificate(tls.secureContext().cert).validTo);

describe('the server certificate of the shop’s authority', () => {
  it('names the machine, its .local name, localhost and its private addresses only', async () => {
    const tls = await shopTls(fresh(), { now: START, addresses: ['192.168.1.20', '8.8.8.8', 'fd12::7'] });
    expect(tls.names()).toEqual({ dns: ['kasse', 'kasse.local', 'localhost'], ips: ['127.0.0.1', '192.168.1.20', 'fd12::7'] });
  });

  it.each([
    ['100 days on', 100, false],
    [`${RENEW_BEFORE_DAYS + 1} days before its end`, 200 - RENEW_BEFORE_DAYS - 1, false],
    [`${RENEW_BEFORE_DAYS - 1} days before its end`, 200 - RENEW_BEFORE_DAYS + 1, true],
    ['after its end', 201, true],
  ])('%s is renewed: %s', async (_label, days, renewed) => {
    const state = { now: START, addresses: ['192.168.1.20'] };
    const tls = await shopTls(fresh(), state);
    const before = tls.secureContext().cert;
    state.now = START + days * DAY_MS;
    expect(await tls.refresh()).toBe(renewed);
    expect(tls.secureContext().cert !== before).toBe(renewed);
    if (renewed) expect(validTo(tls)).toBeGreaterThan(state.now + 190 * DAY_MS);
  });

  it('is issued again when the addresses change, by the same authority', async () => {
    const state = { now: START, addresses: ['192.168.1.20'] };
    const dir = fresh();
    const tls = await shopTls(dir, state);
    const authority = tls.authorityCertificate();
    expect(await tls.refresh()).toBe(false);
    state.addresses = ['10.0.0.8'];
    expect(await tls.refresh()).toBe(true);
    expect(tls.names().ips).toEqual(['127.0.0.1', '10.0.0.8']);
    expect(tls.authorityCertificate()).toEqual(authority);
    expect(new X509Certificate(tls.secureContext().cert).checkIssued(new X509Certificate(authority!))).toBe(true);
  });

  it('keeps its keys readable by the owner only, and finds the same authority and certificate at the next start', async () => {
    const dir = fresh();
    const state = { now: START, addresses: ['192.168.1.20'] };
    const first = await shopTls(dir, state);
    const secrets = join(dir, 'secrets');
    expect(statSync(secrets).mode & 0o777).toBe(0o700);
    for (const f of readdirSync(secrets)) expect([f, statSync(join(secrets, f)).mode & 0o777]).toEqual([f, 0o600]);
    expect(readdirSync(secrets)).toEqual(expect.arrayContaining([AUTHORITY_KEY, AUTHORITY_CERT, SERVER_KEY]));
    const again = await shopTls(dir, state);
    expect(again.authorityCertificate()).toEqual(first.authorityCertificate());
    expect(again.secureContext()).toEqual(first.secureContext());
  });
});

describe('the owner’s own certificate files', () => {
  async function ownFiles(dir: string) {
    const elsewhere = await makeAuthority(['shop.example'], Date.now(), 'elsewhere');
    const issued = await issueServerCertificate(elsewhere, { dns: ['pos.shop.example'], ips: [] }, Date.now());
    const certFile = join(dir, 'fullchain.pem');
    const keyFile = join(dir, 'privkey.pem');
    writeFileSync(certFile, issued.certPem);
    writeFileSync(keyFile, issued.keyPem);
    return { certFile, keyFile, issued, elsewhere };
  }

  it('are served as they are, no authority made, and read again when they change', async () => {
    const dir = fresh();
    const { certFile, keyFile, issued, elsewhere } = await ownFiles(dir);
    const tls = await ShopTls.start({ secretsDir: join(dir, 'secrets'), host: '0.0.0.0', settings: { certFile, keyFile } });
    expect(tls.secureContext()).toEqual({ cert: issued.certPem, key: issued.keyPem });
    expect(tls.authorityCertificate()).toBeNull();
    expect(existsSync(join(dir, 'secrets', AUTHORITY_KEY))).toBe(false);
    expect(await tls.refresh()).toBe(false);
    const renewed = await issueServerCertificate(elsewhere, { dns: ['pos.shop.example'], ips: [] }, Date.now());
    writeFileSync(certFile, renewed.certPem);
    writeFileSync(keyFile, renewed.keyPem);
    expect(await tls.refresh()).toBe(true);
    expect(tls.secureContext().cert).toBe(renewed.certPem);
  });

  it('are refused at start when the key is not the certificate’s', async () => {
    const dir = fresh();
    const { certFile } = await ownFiles(dir);
    const other = await ownFiles(fresh());
    await expect(ShopTls.start({ secretsDir: join(dir, 'secrets'), host: '0.0.0.0', settings: { certFile, keyFile: other.keyFile } })).rejects.toThrow(/TILLORA_TLS_KEY/);
  });
});
