/* global self, clients */
/*
 * Push messages, loaded by the application's service worker (sw.js): while a
 * window of the application is shown, a push goes to it (it shows the notice
 * on its own channel); otherwise the notice is shown here.
 */
const ICON = '/assets/icon/icon-192.png';

function readPayload(data) {
  if (!data) return {};
  try {
    const p = data.json();
    return p && typeof p === 'object' ? p : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event.data);
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const shown = windows.filter((w) => w.visibilityState === 'visible');
      if (shown.length > 0) {
        for (const w of shown) w.postMessage({ type: 'tillora-push', payload });
        return;
      }
      const n = payload.notification;
      if (!n || typeof n !== 'object') return;
      const title = typeof n.title === 'string' ? n.title : '';
      await self.registration.showNotification(title, { body: typeof n.body === 'string' ? n.body : '', tag: title, icon: ICON });
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const key = event.oldSubscription && event.oldSubscription.options.applicationServerKey;
      const sub = event.newSubscription || (key ? await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }) : null);
      if (!sub) return;
      for (const w of await clients.matchAll({ type: 'window', includeUncontrolled: true })) w.postMessage({ type: 'tillora-push-subscription', subscription: sub.toJSON() });
    })(),
  );
});
