import { PUSH_DEVICES_COLLECTION } from '@tillora/common/push';
import { BACKEND } from '../store/rules';
import type { DocumentStore } from '../store/document_store';
import { postToPushEndpoint, type PushTargetOptions } from './push_target';
import { encryptPayload, vapidAuthorization, type PushSubscriptionKeys, type VapidKeys } from './web_push';

interface PushNotice {
  title: string;
  body: string;
  /** The device's notification channel, e.g. "new_orders". */
  channel: string;
}

interface PushOutcome {
  sent: number;
  /** Subscriptions the push service no longer knows, removed from the shop. */
  dropped: number;
  failed: number;
}

/** How long a push service keeps a notice for a device that is off. */
const PUSH_TTL_SECONDS = 24 * 60 * 60;

function subscriptionOf(data: Record<string, unknown>): PushSubscriptionKeys | null {
  const { endpoint, p256dh, auth } = data;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  try {
    const u = new URL(endpoint);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  } catch {
    return null;
  }
  return { endpoint, p256dh, auth };
}

/** Sends a notice to every device registered under a shop. */
export class PushSender {
  constructor(
    private readonly store: DocumentStore,
    private readonly keys: VapidKeys,
    /** Who runs this server, for the push services: a mailto: or https: address. */
    private readonly subject: () => string,
    /** Which endpoints are reached: https on public addresses only, unless tests name their stand-ins. */
    private readonly targets: PushTargetOptions = {},
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async sendPush(shopId: string, notice: PushNotice): Promise<PushOutcome> {
    const devices = this.store.query({ collection: `shops/${shopId}/${PUSH_DEVICES_COLLECTION}`, filters: [], orderBy: [] });
    const payload = Buffer.from(JSON.stringify({ notification: { title: notice.title, body: notice.body }, channel: notice.channel }));
    const outcome: PushOutcome = { sent: 0, dropped: 0, failed: 0 };
    const gone: string[] = [];
    await Promise.all(
      devices.map(async (d) => {
        const sub = subscriptionOf(d.data);
        if (sub === null) {
          gone.push(d.id);
          return;
        }
        try {
          const status = await postToPushEndpoint(
            sub.endpoint,
            {
              'content-type': 'application/octet-stream',
              'content-encoding': 'aes128gcm',
              ttl: String(PUSH_TTL_SECONDS),
              urgency: 'high',
              authorization: vapidAuthorization(this.keys, sub.endpoint, this.subject()),
            },
            new Uint8Array(encryptPayload(sub, payload)),
            this.targets,
          );
          // 404 and 410: the browser unsubscribed or the subscription expired; it will never come back.
          if (status === 404 || status === 410) gone.push(d.id);
          else if (status >= 200 && status < 300) outcome.sent++;
          else outcome.failed++;
        } catch {
          outcome.failed++;
        }
      }),
    );
    if (gone.length > 0) {
      await this.store.commit(
        BACKEND,
        null,
        gone.map((id) => ({ path: `shops/${shopId}/${PUSH_DEVICES_COLLECTION}/${id}`, op: { op: 'delete' as const } })),
      );
      outcome.dropped = gone.length;
    }
    return outcome;
  }
}
