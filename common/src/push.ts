/*
 * Where a shop's devices leave their push subscriptions, so that the server
 * reaches every one of them: shops/{shopId}/pushDevices/{deviceId} holds
 * {endpoint, p256dh, auth} (texts, the keys base64url as browsers give them).
 */
export const PUSH_DEVICES_COLLECTION = 'pushDevices';

/** The notice a push carries, as the server sends it and the devices read it. */
export interface PushPayload {
  notification?: { title?: string; body?: string };
  channel?: string;
}
