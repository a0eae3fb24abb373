import { autoId } from '@tillora/common/paths';
import { PUSH_DEVICES_COLLECTION } from '@tillora/common/push';
import { localNotifications, type NotificationChannel } from '../../platform/notifications';
import { preferences } from '../../platform/preferences';
import { pushMessaging, pushServerKey, type PushMessage, type PushSubscriptionData } from '../../platform/push';
import { doc, writeBatch } from '../../platform/store';

export const NEW_ORDERS_CHANNEL: NotificationChannel = { id: 'new_orders', name: 'ออเดอร์ใหม่', description: 'แจ้งเตือนเมื่อมีออเดอร์ออนไลน์ใหม่' };
const LOW_STOCK_CHANNEL_ID = 'low_stock';
/** This device's own name under the shop's push devices, kept across sessions so a device is listed once. */
export const PUSH_DEVICE_ID_KEY = 'push_device_id';

let initialised = false;
/** The push handlers of the signed-in session, and the shop they write for. */
let pushHandlers: { shopId: string; off: () => void } | null = null;

/** Local notifications of the device, and its registration for push messages. */
export const NotificationService = {
  /** Once per process; a failed attempt is tried again by the next call. */
  async init(): Promise<void> {
    if (initialised) return;
    await localNotifications().init([NEW_ORDERS_CHANNEL]);
    initialised = true;
  },

  async showLowStock(productName: string, stock: number): Promise<void> {
    await showLocal(`สินค้าใกล้หมด: ${productName}`, `เหลือสต็อก ${stock} ชิ้น`, LOW_STOCK_CHANNEL_ID);
  },

  /**
   * Registers this device for the shop's push messages: asks for permission,
   * stores the subscription, and (once per session) listens for replaced
   * subscriptions and for pushes that arrive while the application is shown.
   * Without permission nothing is stored and nothing listens.
   */
  async initFCM(shopId: string): Promise<void> {
    // A browser takes a subscription only once notifications are allowed; a dismissed prompt is no answer yet.
    if ((await localNotifications().requestPermission()) !== 'granted') return;
    const key = pushServerKey();
    if (key === null) return;
    const sub = await pushMessaging().subscribe(key);
    if (sub !== null) await storeSubscription(shopId, sub);
    if (pushHandlers?.shopId === shopId) return;
    pushHandlers?.off();
    const offChange = pushMessaging().onSubscriptionChange((s) => void storeSubscription(shopId, s).catch(() => {}));
    const offMessage = pushMessaging().onForegroundMessage((m) => void showPush(m).catch(() => {}));
    pushHandlers = {
      shopId,
      off: () => {
        offChange();
        offMessage();
      },
    };
  },
};

function deviceId(): string {
  const known = preferences().getString(PUSH_DEVICE_ID_KEY);
  if (known !== null && known !== '') return known;
  const id = autoId();
  preferences().setString(PUSH_DEVICE_ID_KEY, id);
  return id;
}

/** The latest subscription under "fcmToken" of the shop, and this device's own under the shop's devices, together. */
async function storeSubscription(shopId: string, sub: PushSubscriptionData): Promise<void> {
  const batch = writeBatch();
  batch.set(doc('shops', shopId), { fcmToken: JSON.stringify(sub) }, { merge: true });
  batch.set(doc('shops', shopId, PUSH_DEVICES_COLLECTION, deviceId()), { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth });
  await batch.commit();
}

async function showPush(m: PushMessage): Promise<void> {
  const n = m.notification;
  if (typeof n !== 'object' || n === null) return;
  await showLocal(typeof n.title === 'string' ? n.title : '', typeof n.body === 'string' ? n.body : '', NEW_ORDERS_CHANNEL.id);
}

async function showLocal(title: string, body: string, channelId: string): Promise<void> {
  await NotificationService.init();
  const channel: NotificationChannel = channelId === NEW_ORDERS_CHANNEL.id ? NEW_ORDERS_CHANNEL : { id: channelId, name: 'สินค้าใกล้หมด' };
  // Tagged by title, so a second warning about the same product replaces the first.
  await localNotifications().show({ tag: title, title, body, channel });
}

/** Forgets the session's push handlers; for tests that sign in anew. */
export function resetPushHandlersForTests(): void {
  pushHandlers?.off();
  pushHandlers = null;
}
