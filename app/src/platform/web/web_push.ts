import type { PushMessage, PushMessaging, PushSubscriptionData } from '../push';

import { APP_WORKER_URL } from './app_worker';

/** The service worker that receives pushes: the application's own. */
export const PUSH_WORKER_URL = APP_WORKER_URL;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** A subscription as the browser gives it, in the shape the store keeps. */
function subscriptionData(json: PushSubscriptionJSON | undefined): PushSubscriptionData | null {
  const endpoint = json?.endpoint;
  const p256dh = json?.keys?.['p256dh'];
  const auth = json?.keys?.['auth'];
  return typeof endpoint === 'string' && typeof p256dh === 'string' && typeof auth === 'string' ? { endpoint, p256dh, auth } : null;
}

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
}

/** Web Push through the page's service worker and its PushManager. */
export class WebPushMessaging implements PushMessaging {
  async subscribe(serverKey: string): Promise<PushSubscriptionData | null> {
    if (!supported()) return null;
    await navigator.serviceWorker.register(PUSH_WORKER_URL);
    const registration = await navigator.serviceWorker.ready;
    const key = keyBytes(serverKey);
    let sub = await registration.pushManager.getSubscription();
    // A subscription made for another server's key cannot be used by this one.
    if (sub !== null && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return subscriptionData(sub.toJSON());
  }

  onSubscriptionChange(handler: (s: PushSubscriptionData) => void): () => void {
    return this.listen((data) => {
      if (data['type'] !== 'tillora-push-subscription') return;
      const s = subscriptionData(data['subscription'] as PushSubscriptionJSON | undefined);
      if (s !== null) handler(s);
    });
  }

  onForegroundMessage(handler: (m: PushMessage) => void): () => void {
    return this.listen((data) => {
      const payload = data['payload'];
      if (data['type'] === 'tillora-push' && typeof payload === 'object' && payload !== null) handler(payload as PushMessage);
    });
  }

  private listen(onData: (data: Record<string, unknown>) => void): () => void {
    if (!supported()) return () => {};
    const listener = (e: MessageEvent) => {
      if (typeof e.data === 'object' && e.data !== null) onData(e.data as Record<string, unknown>);
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  }
}
