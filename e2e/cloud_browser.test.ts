import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseClient } from '@tillora/app/test/firestore_emulator';
import type { RawDoc } from '@tillora/app/platform/store';
import { registerShop, shot } from './app_fixture';
import { launchChromium } from './browser';
import { cloudEmulatorsMissing, startCloudApp, type CloudApp } from './cloud_fixture';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { EMULATOR_PROJECT_ID } from '@tillora/app/test/firestore_emulator';
import { cloudFunctions } from '../functions/src/cloud';
import { firebasePlatform } from '../functions/src/firebase_platform';

/*
 * The application built for the cloud, in the browser, against the Firestore
 * and Auth emulators: an owner registers on a phone, a tablet signs in with
 * the same account, the phone sells and the tablet sees the sale's stock
 * change without a reload; the sale is in the cloud database as the counter
 * wrote it, and a second tab of the phone shares its session and cache. An
 * operator grants the owner the founder right through the operators'
 * function, and the owner's open page holds it after its token is renewed,
 * without signing in again. The build has App Check on, whose provider cannot be reached from
 * here: the application goes on without attestation.
 */

const missing = cloudEmulatorsMissing();
if (missing !== null) console.warn(`Cloud build browser test skipped (${missing}).`);

const PASSWORD = 'secret1';

describe.skipIf(missing !== null)('the cloud build', { timeout: 240_000 }, () => {
  let app: CloudApp;
  let browser: Browser;
  let db: ReturnType<typeof firebaseClient>;
  let admin: App;

  beforeAll(async () => {
    app = await startCloudApp();
    browser = await launchChromium();
    db = firebaseClient(app.firestore, 'cloud-browser-test');
    // The Admin SDK finds the emulators through these, as the functions' runtime sets them; no credentials server is asked.
    process.env['FIRESTORE_EMULATOR_HOST'] = `${app.firestore.host}:${app.firestore.port}`;
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = `${app.auth.host}:${app.auth.port}`;
    process.env['GCLOUD_PROJECT'] = EMULATOR_PROJECT_ID;
    process.env['METADATA_SERVER_DETECTION'] = 'none';
    admin = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'cloud-browser-admin');
  }, 240_000);
  afterAll(async () => {
    if (admin !== undefined) await deleteApp(admin);
    await db?.close();
    await browser?.close();
    await app?.stop();
  });

  const shopOf = async (email: string): Promise<RawDoc | undefined> => (await db.backend.getDocs({ collection: 'shops', filters: [{ field: 'email', op: '==', value: email }], orderBy: [] }))[0];

  async function signIn(page: Page, email: string): Promise<void> {
    await page.goto(app.url);
    await page.getByLabel('อีเมล').fill(email, { timeout: 30_000 });
    await page.getByLabel('รหัสผ่าน', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    await page.getByRole('navigation').last().waitFor({ timeout: 30_000 });
  }

  /** What the page's policy refused: firebase.json's headers must let the cloud build reach its back end. */
  const refused: string[] = [];
  const watchPolicy = (page: Page) => page.on('console', (m) => m.text().includes('Content Security Policy') && refused.push(m.text()));

  const openTab = (page: Page, label: string) => page.getByRole('navigation').last().getByRole('button', { name: label, exact: true }).click();
  const visible = (l: Locator) => l.filter({ visible: true });

  it("carries none of the shop server's adapters, and the shop server's build none of the cloud's", () => {
    const scripts = (dir: string) =>
      readdirSync(join(dir, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join(dir, 'assets', f), 'utf8'))
        .join('\n');
    const cloud = scripts(app.dir);
    const shopServer = scripts(fileURLToPath(new URL('../app/dist', import.meta.url)));
    // The shop server's configuration endpoint and session key; the cloud database's and accounts' addresses.
    for (const marker of ['/api/config', 'tillora_session']) {
      expect(shopServer, marker).toContain(marker);
      expect(cloud, marker).not.toContain(marker);
    }
    for (const marker of ['firestore.googleapis.com', 'identitytoolkit.googleapis.com']) {
      expect(cloud, marker).toContain(marker);
      expect(shopServer, marker).not.toContain(marker);
    }
  });

  it('registers, signs in on a second device, sells, and the second device sees it live', async () => {
    const phoneContext = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'th-TH' });
    const a = await phoneContext.newPage();
    a.setDefaultTimeout(15_000);
    watchPolicy(a);
    const email = await registerShop(a, app.url, { shop: 'ร้านบนคลาวด์', password: PASSWORD });
    await a.getByRole('navigation').last().waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await shopOf(email))?.data['name']).toBe('ร้านบนคลาวด์');
    const uid = (await shopOf(email))!.id;
    await db.backend.commit([
      {
        op: 'set',
        merge: false,
        path: `shops/${uid}/products/water`,
        data: { name: 'น้ำดื่ม', barcode: '', price: 10, costPrice: 5, stock: 20, lowStockThreshold: 0, category: 'เครื่องดื่ม', isPinned: true },
      },
    ]);

    const tabletContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'th-TH' });
    const b = await tabletContext.newPage();
    b.setDefaultTimeout(15_000);
    watchPolicy(b);
    await signIn(b, email);
    await openTab(b, 'สินค้า');
    const tile = visible(b.getByRole('button', { name: /^น้ำดื่ม / }));
    await expect.poll(() => tile.textContent(), { timeout: 30_000 }).toContain('สต็อก 20');

    await openTab(a, 'ขายสินค้า');
    await visible(a.getByLabel('สินค้าปักหมุด')).getByRole('button', { name: 'น้ำดื่ม', exact: true }).click({ timeout: 30_000 });
    await visible(a.getByLabel('สินค้าปักหมุด')).getByRole('button', { name: 'น้ำดื่ม', exact: true }).click();
    await expect.poll(() => visible(a.getByLabel('ยอดสุทธิ', { exact: true })).textContent()).toBe('฿20.00');
    await shot(a, 'cloud_pos_phone.png');
    await visible(a.getByRole('button', { name: 'ชำระเงิน', exact: true })).click();
    const sheet = a.getByRole('dialog', { name: 'ชำระเงิน' });
    await sheet.getByLabel('จำนวนเงินที่รับ').fill('50');
    await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
    await a.getByRole('dialog', { name: 'ขายสำเร็จ' }).getByText('เงินทอน ฿30.00', { exact: true }).waitFor({ timeout: 30_000 });

    // The tablet has the new stock without a reload, through the cloud's listener.
    await expect.poll(() => tile.textContent(), { timeout: 30_000 }).toContain('สต็อก 18');
    await shot(b, 'cloud_products_tablet.png');
    const sales = await db.backend.getDocs({ collection: `shops/${uid}/sales`, filters: [], orderBy: [] });
    expect(sales.map((s) => s.data)).toEqual([expect.objectContaining({ total: 20, paid: 50, change: 30, isDebt: false, paymentMethod: 'cash' })]);
    // A second tab of the phone shares its session and its cache (IndexedDB, several tabs at once) and is live too.
    const a2 = await phoneContext.newPage();
    a2.setDefaultTimeout(15_000);
    watchPolicy(a2);
    await a2.goto(app.url);
    await a2.getByRole('navigation').last().waitFor({ timeout: 30_000 });
    await openTab(a2, 'สินค้า');
    const tile2 = visible(a2.getByRole('button', { name: /^น้ำดื่ม / }));
    await expect.poll(() => tile2.textContent(), { timeout: 30_000 }).toContain('สต็อก 18');
    await db.backend.commit([{ op: 'update', path: `shops/${uid}/products/water`, data: { stock: 50 } }]);
    await expect.poll(() => tile2.textContent(), { timeout: 30_000 }).toContain('สต็อก 50');
    await expect.poll(() => tile.textContent(), { timeout: 30_000 }).toContain('สต็อก 50');
    expect(refused).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  });

  /** The claims of the ID token the page's Auth keeps for its signed-in user (its IndexedDB), as the application reads them. */
  async function pageTokenClaims(page: Page): Promise<Record<string, unknown> | null> {
    const token = await page.evaluate(
      () =>
        new Promise<string | null>((resolve, reject) => {
          const open = indexedDB.open('firebaseLocalStorageDb');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const idb = open.result;
            const all = idb.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').getAll();
            all.onerror = () => reject(all.error);
            all.onsuccess = () => {
              idb.close();
              const users = (all.result as { fbase_key: string; value: { stsTokenManager?: { accessToken?: string } } }[]).filter((r) => r.fbase_key.startsWith('firebase:authUser:'));
              resolve(users[0]?.value.stsTokenManager?.accessToken ?? null);
            };
          };
        }),
    );
    if (token === null) return null;
    return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
  }

  /** Calls the operators' function as the Cloud Functions runtime does: with the caller's ID token, verified. */
  async function callAsOperator(email: string, name: 'adminSetFounder', data: unknown): Promise<unknown> {
    const res = await fetch(`http://${app.auth.host}:${app.auth.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    });
    const { idToken } = (await res.json()) as { idToken: string };
    const token = await getAuth(admin).verifyIdToken(idToken);
    const platform = firebasePlatform({ app: admin, secrets: () => undefined, publicUrl: () => app.url });
    const built = cloudFunctions({ platform: () => platform, config: () => ({ now: Date.now }) });
    return built.callables[name].run({ data, auth: { uid: token.uid, token, rawToken: idToken }, rawRequest: {}, acceptsStreaming: false } as never);
  }

  it("shows an operator's grant of the founder right on the owner's open page after its token is renewed", async () => {
    const operatorEmail = `operator${Date.now().toString(36)}@example.com`;
    const operator = await getAuth(admin).createUser({ email: operatorEmail, password: PASSWORD });
    await getAuth(admin).setCustomUserClaims(operator.uid, { founder: true });

    const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'th-TH' });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const email = await registerShop(page, app.url, { shop: 'ร้านของเจ้าของ', password: PASSWORD });
    await page.getByRole('navigation').last().waitFor({ timeout: 30_000 });
    await expect.poll(() => pageTokenClaims(page).then((c) => c?.['email'])).toBe(email);
    expect((await pageTokenClaims(page))!['founder']).toBeUndefined();
    let navigations = 0;
    page.on('framenavigated', (f) => f === page.mainFrame() && navigations++);

    expect(await callAsOperator(operatorEmail, 'adminSetFounder', { email, founder: true })).toEqual({ founder: true });
    // The page follows its claims version, renews its token and keeps it: no reload, no new sign-in.
    await expect.poll(() => pageTokenClaims(page).then((c) => c?.['founder']), { timeout: 30_000 }).toBe(true);
    expect(navigations).toBe(0);
    await page.getByRole('navigation').last().waitFor();
    await context.close();
  });
});
