import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { AUTHORITY_CERT } from '@tillora/server/tls/shop_tls';
import { launchChromium } from './browser';

/** The name the browser reaches the shop server at: not a loopback one, so the page is secure only over HTTPS. */
const SHOP_NAME = 'shop.test';

/**
 * A shop server serving HTTPS with its own authority, and a browser that
 * resolves `SHOP_NAME` to it. With `trusted`, the browser's own NSS database
 * holds the shop's authority, as a device that installed it; without, the
 * browser knows only its built-in authorities. Certificate errors are never
 * ignored.
 */
export async function startHttpsApp(o: { trusted: boolean; chromiumArgs?: string[] }): Promise<{ t: TestShopServer; browser: Browser; httpUrl: string; httpsUrl: string; stop: () => Promise<void> }> {
  const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
  const t = await startTestShopServer({ appDir, https: { port: 0, extraNames: [SHOP_NAME] } });
  const home = mkdtempSync(join(tmpdir(), 'tillora-browser-home-'));
  const nssdb = join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  if (o.trusted) {
    const ca = join(home, 'shop-authority.crt');
    writeFileSync(ca, t.server.https!.tls.authorityCertificate()!);
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'Tillora test shop', '-i', ca]);
  }
  const browser = await launchChromium([`--host-resolver-rules=MAP ${SHOP_NAME} 127.0.0.1`, ...(o.chromiumArgs ?? [])], { home });
  return {
    t,
    browser,
    httpUrl: `http://${SHOP_NAME}:${t.server.port}`,
    httpsUrl: `https://${SHOP_NAME}:${t.server.httpsPort}`,
    stop: async () => {
      await browser.close();
      await t.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export { AUTHORITY_CERT };
