import { X509Certificate } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { issueServerCertificate, makeAuthority } from './authority';

/*
 * The two listeners of a shop server with HTTPS. Requests come from this
 * machine, so the name in the Host header decides: a loopback name is this
 * machine itself, any other is a device on the shop's network.
 */

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function plain(port: number, path: string, o: { host: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: { host: o.host, ...o.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

function secure(port: number, path: string, o: { name: string; ca: string | Buffer; method?: string; headers?: Record<string, string>; body?: string }): Promise<Answer & { cert: X509Certificate }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: '127.0.0.1', servername: o.name, port, path, method: o.method ?? 'GET', ca: o.ca, headers: { host: `${o.name}:${port}`, ...o.headers } }, (res) => {
      const chunks: Buffer[] = [];
      const cert = new X509Certificate((res.socket as TLSSocket).getPeerCertificate().raw);
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), cert }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

const pem = (der: Buffer) => new X509Certificate(der).toString();

describe('a shop server with its own authority', () => {
  let t: TestShopServer;
  let port: number;
  let httpsPort: number;
  let ca: string;
  beforeAll(async () => {
    t = await startTestShopServer({ https: { port: 0, extraNames: ['shop.test'] } });
    port = t.server.port;
    httpsPort = t.server.httpsPort!;
    ca = pem(t.server.https!.tls.authorityCertificate()!);
  });
  afterAll(async () => t.stop());

  it.each([
    ['a page of the application', 'GET', '/sales?tab=1', 'shop.test', 308, () => `https://shop.test:${httpsPort}/sales?tab=1`],
    ['the application’s root', 'GET', '/', 'shop.test', 302, () => '/join'],
    ['a callable function', 'POST', '/fn/setUpBankForwarding', 'shop.test', 308, () => `https://shop.test:${httpsPort}/fn/setUpBankForwarding`],
    ['the configuration, at an address the server does not have', 'GET', '/api/config', 'elsewhere.example', 308, () => `https://shop.test:${httpsPort}/api/config`],
  ])('sends a device on the network asking for %s to HTTPS', async (_label, method, path, host, status, location) => {
    const a = await plain(port, path, { host: `${host}:${port}`, method, ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{"data":null}' } : {}) });
    expect([a.status, a.headers['location']]).toEqual([status, location()]);
  });

  it.each([['127.0.0.1'], ['localhost']])('serves this machine itself at %s over plain HTTP', async (host) => {
    const a = await plain(port, '/api/config', { host: `${host}:${port}` });
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body.toString()).joinUrls).toEqual([`http://shop.test:${port}/join`]);
  });

  it('serves the join page and the authority over plain HTTP, the authority as a CA certificate to install', async () => {
    const page = await plain(port, '/join', { host: `shop.test:${port}` });
    expect([page.status, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body.toString()).toContain(`data-https-port="${httpsPort}"`);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self';/);
    const crt = await plain(port, '/join/shop-authority.crt', { host: `shop.test:${port}` });
    expect([crt.status, crt.headers['content-type'], crt.headers['content-disposition']]).toEqual([200, 'application/x-x509-ca-cert', 'attachment; filename="tillora-shop-ca.crt"']);
    expect(new X509Certificate(crt.body).ca).toBe(true);
    // The fingerprint the settings screen and the join page show is the downloaded certificate's.
    const fingerprint = new X509Certificate(crt.body).fingerprint256;
    expect(JSON.parse((await plain(port, '/api/config', { host: `127.0.0.1:${port}` })).body.toString()).authorityFingerprint).toBe(fingerprint);
    expect(page.body.toString()).toContain(fingerprint);
    expect(crt.body.toString('latin1')).not.toContain('PRIVATE');
    const font = await plain(port, '/join/fonts/thai-400.woff2', { host: `shop.test:${port}` });
    expect([font.status, font.headers['content-type']]).toEqual([200, 'font/woff2']);
    expect((await plain(port, '/join/fonts/..%2F..%2Fpackage.json', { host: `shop.test:${port}` })).status).toBe(404);
  });

  it('takes forwarded bank notifications over plain HTTP too, checked by their token as over HTTPS', async () => {
    const setup = await secure(httpsPort, '/fn/setUpBankForwarding', {
      name: 'shop.test',
      ca,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${t.server.mintToken({ uid: 'lanShop' })}` },
      body: '{"data":null}',
    });
    const { address, plainAddress, token } = (JSON.parse(setup.body.toString()) as { result: { address: string; plainAddress: string; token: string } }).result;
    expect(address).toBe(`https://shop.test:${httpsPort}/bank/notify/lanShop`);
    expect(plainAddress).toBe(`http://shop.test:${port}/bank/notify/lanShop`);
    const note = JSON.stringify({ package: 'com.kasikorn.retail.mbanking.wap', title: 'เงินเข้า', body: 'เงินเข้า 10.00 บาท' });
    const sent = (auth: string) => plain(port, '/bank/notify/lanShop', { host: `shop.test:${port}`, method: 'POST', headers: { 'content-type': 'application/json', authorization: auth }, body: note });
    expect((await sent(`Bearer ${token}`)).status).toBe(200);
    expect((await sent('Bearer wrong')).status).toBe(401);
  });

  it('serves the application over HTTPS with a certificate of its authority for the name asked', async () => {
    const a = await secure(httpsPort, '/api/config', { name: 'shop.test', ca });
    expect(a.status).toBe(200);
    expect(a.cert.checkHost('shop.test')).toBe('shop.test');
    expect(a.cert.checkIssued(new X509Certificate(ca))).toBe(true);
  });

  it('sends password-reset links to the HTTPS address, which opens the reset form', async () => {
    await t.server.accounts.signUp('lan@example.com', 'secret1', '127.0.0.1');
    await t.server.accounts.sendPasswordReset('lan@example.com', '127.0.0.1');
    const mail = readdirSync(t.server.mailDir)
      .map((f) => readFileSync(join(t.server.mailDir, f), 'utf8'))
      .join('\n');
    const link = /https?:\/\/[^\s"<>]+\/auth\/reset\?code=[\w-]+/.exec(mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))![0];
    expect(link.startsWith(`https://shop.test:${httpsPort}/auth/reset?code=`)).toBe(true);
    const form = await secure(httpsPort, new URL(link).pathname + new URL(link).search, { name: 'shop.test', ca });
    expect(form.status).toBe(200);
  });

  it('is refused over HTTPS by a client that does not trust the authority', async () => {
    await expect(secure(httpsPort, '/api/config', { name: 'shop.test', ca: [] as unknown as string })).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });
});

describe('a shop server with the owner’s certificate files', () => {
  let t: TestShopServer;
  let ownCa: string;
  beforeAll(async () => {
    const authority = await makeAuthority(['shop.example'], Date.now(), 'owner');
    const issued = await issueServerCertificate(authority, { dns: ['pos.shop.example'], ips: [] }, Date.now());
    const dir = mkdtempSync(join(tmpdir(), 'tillora-own-'));
    writeFileSync(join(dir, 'cert.pem'), issued.certPem);
    writeFileSync(join(dir, 'key.pem'), issued.keyPem);
    ownCa = authority.certPem;
    t = await startTestShopServer({ host: '127.0.0.1', https: { port: 0, certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') } });
  });
  afterAll(async () => t.stop());

  it('serves that certificate, makes no authority and offers none, and joins devices at its HTTPS address', async () => {
    const a = await secure(t.server.httpsPort!, '/api/config', { name: 'pos.shop.example', ca: ownCa });
    expect(a.cert.checkHost('pos.shop.example')).toBe('pos.shop.example');
    expect(JSON.parse(a.body.toString()).joinUrls).toEqual([`https://pos.shop.example:${t.server.httpsPort}`]);
    expect(t.server.https!.tls.authorityCertificate()).toBeNull();
    expect((await plain(t.server.port, '/join/shop-authority.crt', { host: 'pos.shop.example' })).status).toBe(404);
    const page = await plain(t.server.port, '/join', { host: 'pos.shop.example' });
    expect(page.body.toString()).toContain(`data-https-url="https://pos.shop.example:${t.server.httpsPort}"`);
  });
});
