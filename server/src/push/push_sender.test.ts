import { createPublicKey, verify } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_DEVICES_COLLECTION } from '@tillora/common/push';
import { BACKEND } from '../store/rules';
import { TestPushDevice } from '../testing/push_device';
import { StandInHttp, type ReceivedRequest } from '../testing/stand_in_http';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

/** Checks the VAPID token against the key the server hands to browsers, and returns its claims. */
function vapidClaims(req: ReceivedRequest, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^.]+)\.([^.]+)\.([^,]+), k=(\S+)$/.exec(String(req.headers.authorization));
  expect(m).not.toBeNull();
  const [, h, c, s, k] = m!;
  expect(k).toBe(publicKey);
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  expect(verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s!, 'base64url'))).toBe(true);
  expect(JSON.parse(Buffer.from(h!, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  return JSON.parse(Buffer.from(c!, 'base64url').toString()) as Record<string, unknown>;
}

let pushService: StandInHttp;
/** A service inside the network that no subscription may reach. */
let internal: StandInHttp;
let t: TestShopServer;
let publicKey: string;
beforeAll(async () => {
  pushService = await StandInHttp.start();
  internal = await StandInHttp.start();
  // The stand-in push service is named as a test host; nothing else on loopback is.
  t = await startTestShopServer({ pushContact: 'mailto:owner@example.com', pushTestHosts: ['127.0.0.1'] });
  publicKey = ((await (await fetch(`${t.server.url}/api/config`)).json()) as { pushPublicKey: string }).pushPublicKey;
});
afterAll(async () => {
  await t.stop();
  await pushService.close();
  await internal.close();
});
beforeEach(() => {
  pushService.requests.length = 0;
  pushService.respond = () => ({ status: 201 });
});

let n = 0;
async function register(shopId: string, device: TestPushDevice, endpoint = `${pushService.url}/push/${device.id}`): Promise<void> {
  await t.server.store.commit(BACKEND, null, [
    {
      path: `shops/${shopId}/${PUSH_DEVICES_COLLECTION}/${device.id}`,
      op: { op: 'set', data: device.subscription(endpoint), merge: false },
    },
  ]);
}
const devicesOf = (shopId: string) => t.server.store.query({ collection: `shops/${shopId}/${PUSH_DEVICES_COLLECTION}`, filters: [], orderBy: [] }).map((d) => d.id);

describe('PushSender.sendPush', () => {
  it('reaches every device of the shop, each able to read the title and body back', async () => {
    const shopId = `pushShop${n++}`;
    const devices = [new TestPushDevice('tablet'), new TestPushDevice('phone')];
    for (const d of devices) await register(shopId, d);
    await register(`pushShop${n++}`, new TestPushDevice('elsewhere'));

    const outcome = await t.server.push.sendPush(shopId, { title: 'ออเดอร์ใหม่ #12', body: 'ชำระแล้ว ฿250.00', channel: 'new_orders' });

    expect(outcome).toEqual({ sent: 2, dropped: 0, failed: 0 });
    expect(pushService.requests.map((r) => r.path).sort()).toEqual(['/push/phone', '/push/tablet']);
    for (const d of devices) {
      const req = pushService.requests.find((r) => r.path === `/push/${d.id}`)!;
      expect(req.headers).toMatchObject({ 'content-encoding': 'aes128gcm', 'content-type': 'application/octet-stream', ttl: expect.stringMatching(/^\d+$/) });
      expect(JSON.parse(d.decrypt(req.body))).toEqual({ notification: { title: 'ออเดอร์ใหม่ #12', body: 'ชำระแล้ว ฿250.00' }, channel: 'new_orders' });
      const claims = vapidClaims(req, publicKey);
      expect(claims).toMatchObject({ aud: pushService.url, sub: 'mailto:owner@example.com' });
      expect(claims['exp']).toBeGreaterThan(Date.now() / 1000);
    }
  });

  it.each<[number, number, number, number]>([
    [404, 0, 1, 0],
    [410, 0, 1, 0],
    [500, 0, 0, 1],
    [429, 0, 0, 1],
  ])('answered %i, counts sent %i, dropped %i, failed %i and keeps only subscriptions that may come back', async (status, sent, dropped, failed) => {
    const shopId = `pushShop${n++}`;
    await register(shopId, new TestPushDevice('gone'));
    await register(shopId, new TestPushDevice('fine'));
    pushService.respond = (r) => ({ status: r.path === '/push/gone' ? status : 201 });
    expect(await t.server.push.sendPush(shopId, { title: 't', body: 'b', channel: 'new_orders' })).toEqual({ sent: sent + 1, dropped, failed });
    expect(devicesOf(shopId).sort()).toEqual(dropped ? ['fine'] : ['fine', 'gone']);
  });

  it('counts an unreachable push service as failed and keeps the device', async () => {
    const shopId = `pushShop${n++}`;
    const away = await StandInHttp.start();
    await away.close();
    await register(shopId, new TestPushDevice('offline'), `${away.url}/push/offline`);
    expect(await t.server.push.sendPush(shopId, { title: 't', body: 'b', channel: 'new_orders' })).toEqual({ sent: 0, dropped: 0, failed: 1 });
    expect(devicesOf(shopId)).toEqual(['offline']);
  });

  it.each<[string, (port: number) => string]>([
    ['a name for loopback', (port) => `http://localhost:${port}/internal/admin?action=wipe`],
    ['a name for loopback over https', (port) => `https://localhost:${port}/internal/admin?action=wipe`],
    ['loopback spelled as IPv4-mapped IPv6', (port) => `http://[::ffff:127.0.0.1]:${port}/internal/admin`],
    ['loopback spelled in hex IPv4-mapped IPv6', (port) => `https://[::ffff:7f00:1]:${port}/internal/admin`],
    ['IPv6 loopback', (port) => `https://[::1]:${port}/internal/admin`],
    ['loopback as a decimal number', (port) => `https://2130706433:${port}/internal/admin`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['the cloud metadata address over https', () => 'https://169.254.169.254/latest/meta-data/'],
    ['the IPv6 cloud metadata address', () => 'https://[fd00:ec2::254]/latest/meta-data/'],
    ['a private address', () => 'https://10.0.0.1/push'],
    ['a carrier-grade NAT address', () => 'https://100.64.0.1/push'],
    ['a link-local IPv6 address', () => 'https://[fe80::1]/push'],
    ['a public host over plain http', () => 'http://push.example.com/push'],
  ])('refuses an endpoint at %s without sending, and keeps the others', async (_l, endpoint) => {
    const shopId = `pushShop${n++}`;
    internal.requests.length = 0;
    await register(shopId, new TestPushDevice('inside'), endpoint(Number(new URL(internal.url).port)));
    await register(shopId, new TestPushDevice('fine'));
    const outcome = await t.server.push.sendPush(shopId, { title: 't', body: 'b', channel: 'new_orders' });
    expect(outcome).toEqual({ sent: 1, dropped: 0, failed: 1 });
    expect(internal.requests).toHaveLength(0);
    expect(pushService.requests.map((r) => r.path)).toEqual(['/push/fine']);
  });

  it('does not follow a push service that answers with a redirect inside the network', async () => {
    const shopId = `pushShop${n++}`;
    internal.requests.length = 0;
    pushService.respond = () => ({ status: 307, headers: { location: `${internal.url}/internal/admin?action=wipe` } });
    await register(shopId, new TestPushDevice('moved'));
    expect(await t.server.push.sendPush(shopId, { title: 't', body: 'b', channel: 'new_orders' })).toEqual({ sent: 0, dropped: 0, failed: 1 });
    expect(internal.requests).toHaveLength(0);
  });

  it('sends to nobody for a shop without devices', async () => {
    expect(await t.server.push.sendPush('noDevices', { title: 't', body: 'b', channel: 'new_orders' })).toEqual({ sent: 0, dropped: 0, failed: 0 });
    expect(pushService.requests).toHaveLength(0);
  });
});

describe('the VAPID key', () => {
  it('is made once, kept owner-only in secrets/ and the same after a restart', async () => {
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect((statSync(join(t.dataDir, 'secrets', 'vapid-private.pem')).mode & 0o777).toString(8)).toBe('600');
    await t.restart();
    expect(t.server.push.publicKey).toBe(publicKey);
  });
});
