import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from '../notifications';
import { WebNotifications } from './web_notifications';

const note: LocalNotification = { tag: 'สินค้าใกล้หมด: นม', title: 'สินค้าใกล้หมด: นม', body: 'เหลือสต็อก 5 ชิ้น', channel: { id: 'low_stock', name: 'สินค้าใกล้หมด' } };

/** A browser whose notification permission is `permission`, with or without a service worker. */
function browser(permission: NotificationPermission | null, opts: { worker?: boolean; constructorThrows?: boolean; answer?: NotificationPermission } = {}) {
  const shown: [string, NotificationOptions | undefined][] = [];
  if (permission !== null) {
    const Fake = function (title: string, options?: NotificationOptions) {
      if (opts.constructorThrows) throw new TypeError('Illegal constructor');
      shown.push([title, options]);
    } as unknown as typeof Notification;
    Object.assign(Fake, {
      permission,
      requestPermission: async () => {
        (Fake as { permission: NotificationPermission }).permission = opts.answer ?? 'denied';
        return opts.answer ?? 'denied';
      },
    });
    vi.stubGlobal('Notification', Fake);
  }
  const registration = { showNotification: async (title: string, options?: NotificationOptions) => void shown.push([title, options]) };
  vi.stubGlobal('navigator', opts.worker ? { serviceWorker: { getRegistration: async () => registration } } : {});
  return shown;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebNotifications', () => {
  it.each([
    ['no Notification API', null, {}, 0],
    ['permission denied', 'denied' as const, {}, 0],
    ['a refused constructor', 'granted' as const, { constructorThrows: true }, 0],
    ['granted, by the constructor', 'granted' as const, {}, 1],
    ['granted, through the service worker', 'granted' as const, { worker: true, constructorThrows: true }, 1],
    ['asked and refused', 'default' as const, { answer: 'denied' as const }, 0],
    ['asked and granted', 'default' as const, { answer: 'granted' as const }, 1],
  ])('with %s shows %i and never throws', async (_l, permission, opts, count) => {
    const shown = browser(permission, opts);
    await new WebNotifications().show(note);
    await vi.waitFor(() => expect(shown).toHaveLength(count));
    for (const [title, options] of shown) expect([title, options?.tag, options?.body]).toEqual([note.title, note.tag, note.body]);
  });
});
