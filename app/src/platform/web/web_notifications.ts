import type { LocalNotification, LocalNotifications, NotificationPermissionState } from '../notifications';

/** The launcher icon of the installed page. */
const NOTIFICATION_ICON = '/assets/icon/icon-192.png';

/**
 * Notifications of the browser. Through the service worker's registration
 * where there is one (mobile browsers refuse the Notification constructor),
 * else with the constructor.
 */
export class WebNotifications implements LocalNotifications {
  private asking: Promise<NotificationPermissionState> | null = null;

  async init(): Promise<void> {}

  permission(): NotificationPermissionState {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  requestPermission(): Promise<NotificationPermissionState> {
    if (this.permission() !== 'default') return Promise.resolve(this.permission());
    // One prompt at a time: several notifications may ask while it is open.
    this.asking ??= (async (): Promise<NotificationPermissionState> => {
      try {
        return await Notification.requestPermission();
      } catch {
        // An old browser without the promise form, or one that refuses to ask: no notifications, as if declined.
        return 'denied';
      } finally {
        this.asking = null;
      }
    })();
    return this.asking;
  }

  async show(n: LocalNotification): Promise<void> {
    const state = this.permission();
    if (state === 'granted') return display(n);
    if (state === 'default') {
      // Not awaited: a sale must not wait for the user to answer the prompt.
      void this.requestPermission().then((s) => (s === 'granted' ? display(n) : undefined));
    }
  }
}

async function display(n: LocalNotification): Promise<void> {
  const options: NotificationOptions = { body: n.body, tag: n.tag, icon: NOTIFICATION_ICON };
  try {
    const registration = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) {
      await registration.showNotification(n.title, options);
      return;
    }
    new Notification(n.title, options);
  } catch {
    // A browser that refuses shows nothing; the caller's work goes on.
  }
}
