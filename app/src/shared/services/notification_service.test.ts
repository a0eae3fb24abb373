import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_DEVICES_COLLECTION } from '@tillora/common/push';
import { TestPushDevice } from '@tillora/server/testing/push_device';
import { StandInHttp } from '@tillora/server/testing/stand_in_http';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { NoNotifications, setLocalNotifications, type LocalNotification, type NotificationPermissionState } from '../../platform/notifications';
import { preferences } from '../../platform/preferences';
import { NoPushMessaging, setPushMessaging, type PushMessage, type PushSubscriptionData } from '../../platform/push';
import { collection, doc, getDoc, getDocs, setDoc } from '../../platform/store';
import { startPlatform } from '../../test/platform_fixture';
import { AuthService } from './auth_service';
import { NEW_ORDERS_CHANNEL, NotificationService, PUSH_DEVICE_ID_KEY, resetPushHandlersForTests } from './notification_service';

/** The device's answer to the permission prompt, and what it is asked to show. */
class FakeNotifications extends NoNotifications {
  shown: LocalNotification[] = [];
  asked = 0;
  constructor(private readonly answer: NotificationPermissionState) {
    super();
  }
  override async requestPermission(): Promise<NotificationPermissionState> {
    this.asked++;
    return this.answer;
  }
  override async show(n: LocalNotification): Promise<void> {
    this.shown.push(n);
  }
}

/** The browser's push facility, stood in for at the platform boundary with a real key pair. */
class FakePush extends NoPushMessaging {
  keysAsked: string[] = [];
  private readonly messageHandlers = new Set<(m: PushMessage) => void>();
  private readonly changeHandlers = new Set<(s: PushSubscriptionData) => void>();
  constructor(public sub: PushSubscriptionData | null) {
    super();
  }
  override async subscribe(serverKey: string): Promise<PushSubscriptionData | null> {
    this.keysAsked.push(serverKey);
    return this.sub;
  }
  override onForegroundMessage(h: (m: PushMessage) => void): () => void {
    this.messageHandlers.add(h);
    return () => this.messageHandlers.delete(h);
  }
  override onSubscriptionChange(h: (s: PushSubscriptionData) => void): () => void {
    this.changeHandlers.add(h);
    return () => this.changeHandlers.delete(h);
  }
  deliver(m: PushMessage): void {
    for (const h of this.messageHandlers) h(m);
  }
  replace(s: PushSubscriptionData): void {
    for (const h of this.changeHandlers) h(s);
  }
}

let t: TestShopServer;
let stop: () => Promise<void>;
let pushService: StandInHttp;
beforeAll(async () => {
  pushService = await StandInHttp.start();
  ({ t, stop } = await startPlatform({ pushTestHosts: ['127.0.0.1'] }));
});
afterAll(async () => {
  await stop();
  await pushService.close();
});

let n = 0;
let notes: FakeNotifications;
let push: FakePush;
let device: TestPushDevice;
async function signedInAs(permission: NotificationPermissionState): Promise<string> {
  resetPushHandlersForTests();
  preferences().remove(PUSH_DEVICE_ID_KEY);
  expect(await AuthService.register(`push${n++}@example.com`, 'secret1')).toBeNull();
  notes = new FakeNotifications(permission);
  device = new TestPushDevice(`dev${n}`);
  push = new FakePush(device.subscription(`${pushService.url}/push/${device.id}`));
  setLocalNotifications(notes);
  setPushMessaging(push);
  return AuthService.requireShopId();
}
const devices = async (shopId: string) => (await getDocs(collection('shops', shopId, PUSH_DEVICES_COLLECTION))).docs.map((d) => ({ id: d.id, ...d.data() }));
/** Lets handlers that are not awaited finish: only what is left to run now, no waiting on a clock. */
const settle = () => new Promise((r) => setTimeout(r, 0));
async function eventually(check: () => Promise<void>): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      return await check();
    } catch (e) {
      if (i >= 100) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

beforeEach(() => {
  pushService.requests.length = 0;
  pushService.respond = () => ({ status: 201 });
});

describe('NotificationService.initFCM', () => {
  it("stores the subscription on the shop and as this device's own, and the server's push reaches it", async () => {
    const shopId = await signedInAs('granted');
    await setDoc(doc('shops', shopId), { shopName: 'ร้านเดิม' }, { merge: true });

    await NotificationService.initFCM(shopId);

    expect(push.keysAsked).toEqual([t.server.push.publicKey]);
    const shop = (await getDoc(doc('shops', shopId))).data()!;
    expect(JSON.parse(shop['fcmToken'] as string)).toEqual(push.sub);
    expect(shop['shopName']).toBe('ร้านเดิม');
    expect(await devices(shopId)).toEqual([{ id: preferences().getString(PUSH_DEVICE_ID_KEY), ...push.sub }]);

    expect(await t.server.push.sendPush(shopId, { title: 'ออเดอร์ใหม่', body: 'โต๊ะ 3 ชำระแล้ว', channel: 'new_orders' })).toMatchObject({ sent: 1 });
    expect(JSON.parse(device.decrypt(pushService.requests[0]!.body))).toMatchObject({ notification: { title: 'ออเดอร์ใหม่', body: 'โต๊ะ 3 ชำระแล้ว' } });
  });

  it('keeps one device entry across calls and a replaced subscription, while "fcmToken" follows the latest', async () => {
    const shopId = await signedInAs('granted');
    await NotificationService.initFCM(shopId);
    await NotificationService.initFCM(shopId);
    const next = new TestPushDevice('next').subscription(`${pushService.url}/push/next`);
    push.replace(next);

    await eventually(async () => {
      expect(await devices(shopId)).toEqual([{ id: preferences().getString(PUSH_DEVICE_ID_KEY), ...next }]);
      expect(JSON.parse((await getDoc(doc('shops', shopId))).data()!['fcmToken'] as string)).toEqual(next);
    });
  });

  it.each<[NotificationPermissionState]>([['denied'], ['default'], ['unsupported']])('with permission %s writes nothing and shows no pushes', async (answer) => {
    const shopId = await signedInAs(answer);
    await NotificationService.initFCM(shopId);
    push.deliver({ notification: { title: 'x', body: 'y' } });
    await settle();

    expect(notes.asked).toBe(1);
    expect(push.keysAsked).toEqual([]);
    expect((await getDoc(doc('shops', shopId))).data()?.['fcmToken']).toBeUndefined();
    expect(await devices(shopId)).toEqual([]);
    expect(notes.shown).toEqual([]);
  });

  it.each<[string, PushMessage, Partial<LocalNotification> | null]>([
    ['a notice', { notification: { title: 'ออเดอร์ใหม่ #7', body: '฿120.00' }, channel: 'new_orders' }, { title: 'ออเดอร์ใหม่ #7', body: '฿120.00' }],
    ['a notice without a body', { notification: { title: 'ออเดอร์ใหม่' } }, { title: 'ออเดอร์ใหม่', body: '' }],
    ['a notice without a title', { notification: { body: 'มีออเดอร์' } }, { title: '', body: 'มีออเดอร์' }],
    ['a message without a notice', { channel: 'new_orders' }, null],
  ])('shows %s arriving in the foreground once, on the new-orders channel', async (_l, message, want) => {
    const shopId = await signedInAs('granted');
    await NotificationService.initFCM(shopId);
    await NotificationService.initFCM(shopId);
    push.deliver(message);
    await settle();
    if (want !== null) await eventually(async () => expect(notes.shown).not.toEqual([]));
    // Another call of the same session adds no second handler: one message, one notice.
    await settle();
    expect(notes.shown).toEqual(want === null ? [] : [{ tag: want.title, ...want, channel: NEW_ORDERS_CHANNEL }]);
  });

  it('fails when the subscription cannot be stored', async () => {
    const shopId = await signedInAs('granted');
    await expect(NotificationService.initFCM(`${shopId}other`)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
