import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { randomBytes, webcrypto } from 'node:crypto';
import { nameConstraints } from './der';
import { privateRanges, type ShopNames } from './shop_names';

/*
 * The shop's own certificate authority: an ECDSA P-256 key that signs the
 * server's certificates and nothing else. Its name constraints (critical)
 * hold it to the names it issues for and to the private and loopback
 * address ranges, so that a phone that trusts it trusts it for no other site.
 */

x509.cryptoProvider.set(webcrypto as never);

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Long: every device of the shop trusts this one authority until it is made anew. */
const AUTHORITY_DAYS = 3650;
/** Within what browsers accept for a certificate (at most 397 days). */
export const SERVER_CERTIFICATE_DAYS = 200;
export const NAME_CONSTRAINTS_OID = '2.5.29.30';

export interface Authority {
  certPem: string;
  keyPem: string;
  /** The DNS names (and the names below them) it may vouch for. */
  dnsNames: string[];
}

interface IssuedCertificate {
  certPem: string;
  keyPem: string;
}

const serial = () => {
  const b = randomBytes(16);
  b[0] = b[0]! & 0x7f;
  return b.toString('hex');
};

function pem(der: ArrayBuffer, label: string): string {
  const b64 = Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${b64.replace(/\n$/, '')}\n-----END ${label}-----\n`;
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function privatePem(key: CryptoKey): Promise<string> {
  return pem(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

async function importPrivate(keyPem: string): Promise<CryptoKey> {
  const der = Buffer.from(keyPem.replace(/-----[^-]+-----|\s+/g, ''), 'base64');
  return (await webcrypto.subtle.importKey('pkcs8', der, ALG, false, ['sign'])) as CryptoKey;
}

/** A new authority for `dnsNames` and the private ranges, valid from `now`. */
export async function makeAuthority(dnsNames: readonly string[], now: number, label: string): Promise<Authority> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: [`Tillora ${label}`] }, { O: ['Tillora shop server'] }],
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + AUTHORITY_DAYS * DAY_MS),
    keys: keys as never,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey as never),
      new x509.Extension(NAME_CONSTRAINTS_OID, true, Uint8Array.from(nameConstraints(dnsNames, privateRanges())).buffer),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await privatePem(keys.privateKey), dnsNames: [...dnsNames] };
}

/**
 * A server certificate for `names` signed by `authority`, with a key of its
 * own. Callers pass only names the authority covers: a browser would refuse
 * the whole certificate for one name outside its constraints.
 */
export async function issueServerCertificate(authority: Authority, names: ShopNames, now: number, days = SERVER_CERTIFICATE_DAYS): Promise<IssuedCertificate> {
  const keys = await newKeys();
  const ca = new x509.X509Certificate(authority.certPem);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: [{ CN: [names.dns[0] ?? names.ips[0] ?? 'localhost'] }],
    issuer: ca.subjectName,
    notBefore: new Date(now - 60 * 60 * 1000),
    notAfter: new Date(now + days * DAY_MS),
    publicKey: keys.publicKey as never,
    signingKey: (await importPrivate(authority.keyPem)) as never,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([...names.dns.map((value) => ({ type: 'dns' as const, value })), ...names.ips.map((value) => ({ type: 'ip' as const, value }))]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey as never),
      await x509.AuthorityKeyIdentifierExtension.create(ca.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await privatePem(keys.privateKey) };
}
