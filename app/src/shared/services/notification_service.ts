import { localNotifications, type NotificationChannel } from '../../platform/notifications';

export const NEW_ORDERS_CHANNEL: NotificationChannel = { id: 'new_orders', name: 'ออเดอร์ใหม่', description: 'แจ้งเตือนเมื่อมีออเดอร์ออนไลน์ใหม่' };
export const LOW_STOCK_CHANNEL_ID = 'low_stock';

let initialised = false;

/** Local notifications of the device. */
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
};

async function showLocal(title: string, body: string, channelId: string): Promise<void> {
  await NotificationService.init();
  const channel: NotificationChannel = { id: channelId, name: channelId === NEW_ORDERS_CHANNEL.id ? NEW_ORDERS_CHANNEL.name : 'สินค้าใกล้หมด' };
  // Tagged by title, so a second warning about the same product replaces the first.
  await localNotifications().show({ tag: title, title, body, channel });
}
