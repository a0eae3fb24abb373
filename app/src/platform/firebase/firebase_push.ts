import { deleteToken, getToken, onMessage, type Messaging } from 'firebase/messaging';
import type { PushPayload } from '@tillora/common/push';
import type { PushMessage, PushMessaging, PushSubscriptionData } from '../push';
import { PUSH_WORKER_URL } from '../web/web_push';

/*
 * Pushes through the cloud's messaging service. A device is known by its
 * registration token, which is kept in the subscription's endpoint as
 * "fcm:<token>" (the keys stay empty: the messaging service encrypts for the
 * device itself). The application's own service worker receives them.
 */

export const FCM_ENDPOINT_PREFIX = 'fcm:';

export function fcmSubscription(token: string): PushSubscriptionData {
  return { endpoint: `${FCM_ENDPOINT_PREFIX}${token}`, p256dh: '', auth: '' };
}

/** A message's data as the application's payload, or null when it carries none of ours. */
export function pushPayloadOf(data: Record<string, string> | undefined): PushMessage | null {
  const raw = data?.['payload'];
  if (typeof raw !== 'string') return null;
  try {
    const p = JSON.parse(raw) as unknown;
    return typeof p === 'object' && p !== null ? (p as PushPayload) : null;
  } catch {
    return null;
  }
}

export class FirebasePushMessaging implements PushMessaging {
  private lastToken: string | null = null;
  private readonly changeHandlers = new Set<(s: PushSubscriptionData) => void>();

  constructor(private readonly messaging: () => Promise<Messaging | null>) {}

  async subscribe(serverKey: string): Promise<PushSubscriptionData | null> {
    const m = await this.messaging();
    if (m === null || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    await navigator.serviceWorker.register(PUSH_WORKER_URL);
    const registration = await navigator.serviceWorker.ready;
    const token = await getToken(m, { vapidKey: serverKey, serviceWorkerRegistration: registration });
    if (token === '') return null;
    const changed = this.lastToken !== null && this.lastToken !== token;
    this.lastToken = token;
    const sub = fcmSubscription(token);
    if (changed) for (const h of [...this.changeHandlers]) h(sub);
    return sub;
  }

  onSubscriptionChange(handler: (s: PushSubscriptionData) => void): () => void {
    this.changeHandlers.add(handler);
    return () => this.changeHandlers.delete(handler);
  }

  onForegroundMessage(handler: (m: PushMessage) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void this.messaging().then((m) => {
      if (m === null || stopped) return;
      stop = onMessage(m, (msg) => {
        const p = pushPayloadOf(msg.data);
        if (p !== null) handler(p);
      });
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /** Forgets this device's token (at sign-out), so that the shop's pushes stop reaching it. */
  async unsubscribe(): Promise<void> {
    const m = await this.messaging();
    if (m !== null && this.lastToken !== null) await deleteToken(m).catch(() => false);
    this.lastToken = null;
  }
}
