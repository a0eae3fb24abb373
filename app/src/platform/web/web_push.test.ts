import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH_WORKER_URL, WebPushMessaging } from './web_push';

const KEY = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => i)]);
const OTHER_KEY = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => 64 - i)]);
const json = (endpoint: string): PushSubscriptionJSON => ({ endpoint, keys: { p256dh: 'pk', auth: 'au' } });

/** A browser's service worker container and push manager holding `existing`. */
function browser(existing: { key: Buffer; endpoint: string } | null) {
  const log: string[] = [];
  const listeners = new Set<(e: MessageEvent) => void>();
  const subscription = (key: Buffer, endpoint: string) => ({
    options: { applicationServerKey: new Uint8Array(key).buffer },
    toJSON: () => json(endpoint),
    unsubscribe: async () => void log.push(`unsubscribe ${endpoint}`),
  });
  const pushManager = {
    getSubscription: async () => (existing ? subscription(existing.key, existing.endpoint) : null),
    subscribe: async (o: PushSubscriptionOptionsInit) => {
      log.push(`subscribe ${Buffer.from(o.applicationServerKey as Uint8Array).toString('base64url')} visible=${o.userVisibleOnly}`);
      return subscription(Buffer.from(o.applicationServerKey as Uint8Array), 'https://push.example/new');
    },
  };
  vi.stubGlobal('PushManager', function PushManager() {});
  vi.stubGlobal('navigator', {
    serviceWorker: {
      register: async (url: string) => void log.push(`register ${url}`),
      ready: Promise.resolve({ pushManager }),
      addEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.add(l),
      removeEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.delete(l),
    },
  });
  return { log, post: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)) };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebPushMessaging.subscribe', () => {
  it('subscribes through the push worker with the server key, for visible notices', async () => {
    const { log } = browser(null);
    expect(await new WebPushMessaging().subscribe(KEY.toString('base64url'))).toEqual({ endpoint: 'https://push.example/new', p256dh: 'pk', auth: 'au' });
    expect(log).toEqual([`register ${PUSH_WORKER_URL}`, `subscribe ${KEY.toString('base64url')} visible=true`]);
  });

  it('keeps a subscription made with the same key', async () => {
    const { log } = browser({ key: KEY, endpoint: 'https://push.example/old' });
    expect((await new WebPushMessaging().subscribe(KEY.toString('base64url')))?.endpoint).toBe('https://push.example/old');
    expect(log).toEqual([`register ${PUSH_WORKER_URL}`]);
  });

  it("replaces a subscription made with another server's key", async () => {
    const { log } = browser({ key: OTHER_KEY, endpoint: 'https://push.example/old' });
    expect((await new WebPushMessaging().subscribe(KEY.toString('base64url')))?.endpoint).toBe('https://push.example/new');
    expect(log.slice(1)).toEqual(['unsubscribe https://push.example/old', `subscribe ${KEY.toString('base64url')} visible=true`]);
  });

  it('gives no subscription where the browser has no push', async () => {
    vi.stubGlobal('navigator', {});
    expect(await new WebPushMessaging().subscribe(KEY.toString('base64url'))).toBeNull();
  });
});

describe("WebPushMessaging's messages from the worker", () => {
  it('passes pushes and replaced subscriptions to their own handlers until they stop listening', () => {
    const { post } = browser(null);
    const push = new WebPushMessaging();
    const messages: unknown[] = [];
    const subs: unknown[] = [];
    const offMessage = push.onForegroundMessage((m) => messages.push(m));
    const offSub = push.onSubscriptionChange((s) => subs.push(s));

    post({ type: 'tillora-push', payload: { notification: { title: 'ออเดอร์ใหม่' } } });
    post({ type: 'tillora-push-subscription', subscription: json('https://push.example/next') });
    post({ type: 'tillora-push-subscription', subscription: { endpoint: 'https://push.example/no-keys' } });
    post({ type: 'something else' });
    post('not an object');
    offMessage();
    offSub();
    post({ type: 'tillora-push', payload: { notification: { title: 'late' } } });

    expect(messages).toEqual([{ notification: { title: 'ออเดอร์ใหม่' } }]);
    expect(subs).toEqual([{ endpoint: 'https://push.example/next', p256dh: 'pk', auth: 'au' }]);
  });
});
