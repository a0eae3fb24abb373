import { describe, expect, it } from 'vitest';
import { FirebasePushMessaging, fcmSubscription, pushPayloadOf } from './firebase_push';

/*
 * The messaging service cannot be reached from here: what is tested is the
 * application's side of it — how a device's token is kept, how a message's
 * data becomes the application's payload, and a device without messaging.
 */

describe('pushes through the cloud messaging service', () => {
  it('keeps the registration token as the endpoint, with no keys of its own', () => {
    expect(fcmSubscription('tok123')).toEqual({ endpoint: 'fcm:tok123', p256dh: '', auth: '' });
  });

  it.each([
    [{ payload: JSON.stringify({ notification: { title: 'สินค้าใกล้หมด', body: 'เหลือ 2' }, channel: 'low_stock' }) }, { notification: { title: 'สินค้าใกล้หมด', body: 'เหลือ 2' }, channel: 'low_stock' }],
    [{ payload: 'not json' }, null],
    [{ payload: '3' }, null],
    [{ other: 'x' }, null],
    [undefined, null],
  ])('reads the payload of %o', (data, payload) => {
    expect(pushPayloadOf(data)).toEqual(payload);
  });

  it('subscribes nothing and listens to nothing where the browser has no messaging', async () => {
    const push = new FirebasePushMessaging(async () => null);
    expect(await push.subscribe('key')).toBeNull();
    const stop = push.onForegroundMessage(() => {
      throw new Error('no message can come');
    });
    stop();
    await expect(push.unsubscribe()).resolves.toBeUndefined();
  });
});
