/*
 * Local notifications as the services see them. A notification's tag stands
 * for it: showing another with the same tag replaces the first. Nothing here
 * throws because the device refuses or lacks notifications; such a device
 * simply shows none.
 */

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
}

export interface LocalNotification {
  tag: string;
  title: string;
  body: string;
  /** Platforms without channels ignore it. */
  channel: NotificationChannel;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface LocalNotifications {
  /** Prepares the platform and the given channels. */
  init(channels: readonly NotificationChannel[]): Promise<void>;
  permission(): NotificationPermissionState;
  /** Asks the user; a refusal or a failure of the prompt reads as "denied". */
  requestPermission(): Promise<NotificationPermissionState>;
  show(n: LocalNotification): Promise<void>;
}

/** Where the environment has no notifications at all (and until start-up chooses one). */
export class NoNotifications implements LocalNotifications {
  async init(_channels: readonly NotificationChannel[]): Promise<void> {}
  permission(): NotificationPermissionState {
    return 'unsupported';
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    return 'unsupported';
  }
  async show(_n: LocalNotification): Promise<void> {}
}

let current: LocalNotifications = new NoNotifications();

/** Chooses the implementation; called once at start-up (and by tests). */
export function setLocalNotifications(n: LocalNotifications): void {
  current = n;
}

export function localNotifications(): LocalNotifications {
  return current;
}
