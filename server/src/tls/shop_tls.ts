import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { issueServerCertificate, makeAuthority, type Authority } from './authority';
import { isPrivateAddress, localName, shopNames, withinNames, type ShopNames } from './shop_names';

/*
 * The server's TLS identity: either the owner's own certificate files (a
 * real domain's), read again when they change, or a certificate from the
 * shop's own authority, made at first start and kept in the secrets folder
 * (readable by the server's user only), re-issued before it expires and
 * whenever the addresses it must name change.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
/** A certificate this close to its end is replaced. */
export const RENEW_BEFORE_DAYS = 30;

export interface TlsSettings {
  /** The owner's own certificate (chain) and key files; no authority is made with them. */
  certFile?: string;
  keyFile?: string;
  /** More names for the server certificate (tests reach the server at a name of their own). */
  extraNames?: readonly string[];
}

interface SecureContext {
  cert: string;
  key: string;
}

export const AUTHORITY_KEY = 'tls-authority.key';
export const AUTHORITY_CERT = 'tls-authority.crt';
const AUTHORITY_NAMES = 'tls-authority.json';
export const SERVER_KEY = 'tls-server.key';
const SERVER_CERT = 'tls-server.crt';

function writeSecret(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

/** An address as the system writes it (IPv6 shortened), so that both sides of a comparison agree. */
const normalIp = (ip: string) => (ip.includes(':') ? new URL(`http://[${ip}]`).hostname.slice(1, -1) : ip);

/** The names and addresses a certificate's subjectAltName holds. */
function certificateNames(pem: string): ShopNames {
  const san = new X509Certificate(pem).subjectAltName ?? '';
  const dns: string[] = [];
  const ips: string[] = [];
  for (const part of san.split(/,\s*/)) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4));
    else if (part.startsWith('IP Address:')) ips.push(normalIp(part.slice(11)));
  }
  return { dns, ips };
}

interface TlsRun {
  secretsDir: string;
  host: string;
  settings: TlsSettings;
  now: () => number;
  log: (line: string) => void;
  /** The machine's name and network interfaces; the system's unless given (tests give their own). */
  machine?: string;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

const namesOf = (o: TlsRun) =>
  shopNames({
    host: o.host,
    ...(o.machine ? { machine: o.machine } : {}),
    ...(o.interfaces ? { interfaces: o.interfaces() } : {}),
    ...(o.settings.extraNames ? { extraNames: o.settings.extraNames } : {}),
  });

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && [...a].sort().join() === [...b].sort().join();

export class ShopTls {
  private context: SecureContext;
  private ownStamp = '';

  private constructor(
    private readonly o: TlsRun,
    private readonly authority: Authority | null,
    context: SecureContext,
  ) {
    this.context = context;
  }

  static async start(o: Partial<TlsRun> & Pick<TlsRun, 'secretsDir' | 'host'>): Promise<ShopTls> {
    const settings = o.settings ?? {};
    const full: TlsRun = { ...o, settings, now: o.now ?? Date.now, log: o.log ?? (() => {}) };
    if (settings.certFile !== undefined && settings.keyFile !== undefined) {
      const tls = new ShopTls(full, null, { cert: '', key: '' });
      tls.readOwnFiles();
      return tls;
    }
    mkdirSync(o.secretsDir, { recursive: true, mode: 0o700 });
    const authority = await ShopTls.loadOrMakeAuthority(full);
    const tls = new ShopTls(full, authority, { cert: '', key: '' });
    const cert = join(o.secretsDir, SERVER_CERT);
    const key = join(o.secretsDir, SERVER_KEY);
    if (existsSync(cert) && existsSync(key)) tls.context = { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
    if (!tls.current()) await tls.issue();
    return tls;
  }

  private static async loadOrMakeAuthority(o: TlsRun): Promise<Authority> {
    const key = join(o.secretsDir, AUTHORITY_KEY);
    const cert = join(o.secretsDir, AUTHORITY_CERT);
    const names = join(o.secretsDir, AUTHORITY_NAMES);
    if (existsSync(key) && existsSync(cert) && existsSync(names)) {
      chmodSync(key, 0o600);
      const held = JSON.parse(readFileSync(names, 'utf8')) as { dnsNames?: unknown };
      const dnsNames = Array.isArray(held.dnsNames) ? held.dnsNames.filter((n): n is string => typeof n === 'string') : [];
      return { keyPem: readFileSync(key, 'utf8'), certPem: readFileSync(cert, 'utf8'), dnsNames };
    }
    const wanted = namesOf(o);
    const authority = await makeAuthority(wanted.dns, o.now(), localName(o.machine));
    // The key first: an authority certificate without its key is never left behind.
    writeSecret(key, authority.keyPem);
    writeSecret(cert, authority.certPem);
    writeSecret(names, JSON.stringify({ dnsNames: authority.dnsNames }));
    o.log(`Made the shop's certificate authority for ${authority.dnsNames.join(', ')} and the private address ranges`);
    return authority;
  }

  /** The key and certificate the HTTPS listener serves now. */
  secureContext(): SecureContext {
    return this.context;
  }

  /** The authority's certificate (DER) that devices install, or null with the owner's own certificate. */
  authorityCertificate(): Buffer | null {
    return this.authority ? Buffer.from(new X509Certificate(this.authority.certPem).raw) : null;
  }

  /** The authority's SHA-256 fingerprint, which a device shows when installing it; null with the owner's own certificate. */
  authorityFingerprint(): string | null {
    return this.authority ? new X509Certificate(this.authority.certPem).fingerprint256 : null;
  }

  /** What the served certificate names. */
  names(): ShopNames {
    return this.context.cert === '' ? { dns: [], ips: [] } : certificateNames(this.context.cert);
  }

  /** The names and addresses a certificate of the authority should hold now: those within its constraints. */
  wantedNames(): ShopNames {
    const all = namesOf(this.o);
    const permitted = this.authority?.dnsNames ?? [];
    return { dns: all.dns.filter((n) => withinNames(n, permitted)), ips: all.ips.filter(isPrivateAddress).map(normalIp) };
  }

  /** Whether the served certificate still fits: far enough from its end, and naming just what it should. */
  private current(): boolean {
    if (this.context.cert === '') return false;
    const cert = new X509Certificate(this.context.cert);
    if (Date.parse(cert.validTo) - this.o.now() < RENEW_BEFORE_DAYS * DAY_MS) return false;
    if (this.authority && !cert.checkIssued(new X509Certificate(this.authority.certPem))) return false;
    const held = certificateNames(this.context.cert);
    const wanted = this.wantedNames();
    return sameSet(held.dns, wanted.dns) && sameSet(held.ips, wanted.ips);
  }

  private async issue(): Promise<void> {
    const authority = this.authority!;
    const all = namesOf(this.o);
    const wanted = this.wantedNames();
    const left = all.dns.filter((n) => !wanted.dns.includes(n));
    if (left.length > 0)
      this.o.log(`The shop's certificate authority does not cover ${left.join(', ')}; remove ${AUTHORITY_KEY} from the secrets folder to make a new one (every device then installs it again)`);
    const issued = await issueServerCertificate(authority, wanted, this.o.now());
    writeSecret(join(this.o.secretsDir, SERVER_KEY), issued.keyPem);
    writeSecret(join(this.o.secretsDir, SERVER_CERT), issued.certPem);
    this.context = { cert: issued.certPem, key: issued.keyPem };
    this.o.log(`Issued the server certificate for ${[...wanted.dns, ...wanted.ips].join(', ')}`);
  }

  private readOwnFiles(): boolean {
    const { certFile, keyFile } = this.o.settings as Required<Pick<TlsSettings, 'certFile' | 'keyFile'>>;
    const stamp = [certFile, keyFile].map((f) => `${statSync(f).mtimeMs}:${statSync(f).size}`).join('|');
    if (stamp === this.ownStamp) return false;
    const context = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    // A half-copied renewal is not taken: the pair must parse and belong together.
    const cert = new X509Certificate(context.cert);
    if (!cert.checkPrivateKey(createPrivateKey(context.key))) throw new Error('TILLORA_TLS_KEY is not the key of TILLORA_TLS_CERT');
    this.context = context;
    this.ownStamp = stamp;
    return true;
  }

  /**
   * Checks the certificate against the clock and the addresses (the owner's
   * files against their last change); yields true when a new one is to be served.
   */
  async refresh(): Promise<boolean> {
    if (this.authority === null) {
      try {
        return this.readOwnFiles();
      } catch (e) {
        this.o.log(`The certificate files could not be read again (${(e as Error).message}); the earlier ones stay in use`);
        return false;
      }
    }
    if (this.current()) return false;
    await this.issue();
    return true;
  }
}
