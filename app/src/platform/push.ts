import type { PushPayload } from '@tillora/common/push';

/*
 * Push messages as the services see them: a subscription made with the
 * server's public key, and the messages that arrive while the application is
 * shown. Devices without push simply have no subscription.
 */

/** A device's Web Push subscription: where to send, and the keys to encrypt for (base64url). */
export interface PushSubscriptionData {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushMessage = PushPayload;

export interface PushMessaging {
  /** The device's subscription for `serverKey`, made when there is none; null where the device cannot take pushes. */
  subscribe(serverKey: string): Promise<PushSubscriptionData | null>;
  /** Told of a subscription the browser replaced on its own. */
  onSubscriptionChange(handler: (s: PushSubscriptionData) => void): () => void;
  /** Told of each push that arrives while the application is in the foreground. */
  onForegroundMessage(handler: (m: PushMessage) => void): () => void;
}

/** Where the environment has no push at all (and until start-up chooses one). */
export class NoPushMessaging implements PushMessaging {
  async subscribe(_serverKey: string): Promise<PushSubscriptionData | null> {
    return null;
  }
  onSubscriptionChange(_handler: (s: PushSubscriptionData) => void): () => void {
    return () => {};
  }
  onForegroundMessage(_handler: (m: PushMessage) => void): () => void {
    return () => {};
  }
}

let current: PushMessaging = new NoPushMessaging();
let serverKey: string | null = null;

/** Chooses the implementation; called once at start-up (and by tests). */
export function setPushMessaging(p: PushMessaging): void {
  current = p;
}

export function pushMessaging(): PushMessaging {
  return current;
}

/** The back end's public push key, told by the platform set-up that knows it; null where pushes are not offered. */
export function setPushServerKey(key: string | null): void {
  serverKey = key;
}

export function pushServerKey(): string | null {
  return serverKey;
}
