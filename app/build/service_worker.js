/* global self, caches, clients, fetch, importScripts, PRECACHE, PRECACHE_VERSION */
/*
 * The application's service worker. It keeps every file of one build (the
 * shell, the fonts, the PDF engine, the icons) in a cache of that build's
 * own, so that a device that loaded the application once starts it without
 * the network. A new build installs beside the running one and waits: the
 * page tells the staff and sends "skip-waiting" when they choose to update.
 * While it installs it reports how far the download has gone.
 * The build puts PRECACHE (addresses) and PRECACHE_VERSION in front of this.
 */
importScripts('/push_sw.js');

const CACHE = `tillora-app-${PRECACHE_VERSION}`;
const SHELL = '/index.html';
/** Answered by the shop server alone: data, accounts, functions, files, its own pages, the version manifest. */
const SERVER_ONLY = ['/api/', '/auth/', '/fn/', '/storage/', '/store', '/terms', '/privacy', '/app/version.json'];

async function tell(message) {
  for (const w of await clients.matchAll({ type: 'window', includeUncontrolled: true })) w.postMessage(message);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      let done = 0;
      await tell({ type: 'tillora-precache', version: PRECACHE_VERSION, done, total: PRECACHE.length });
      // A few at a time: a phone on a shop's Wi-Fi gets its progress line moving, the server is not swamped.
      const queue = [...PRECACHE];
      const worker = async () => {
        for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
          const res = await fetch(url, { cache: 'reload' });
          if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
          await cache.put(url, res);
          done++;
          await tell({ type: 'tillora-precache', version: PRECACHE_VERSION, done, total: PRECACHE.length });
        }
      };
      try {
        await Promise.all([worker(), worker(), worker(), worker()]);
      } catch (e) {
        await tell({ type: 'tillora-precache-failed', version: PRECACHE_VERSION, message: String(e) });
        await caches.delete(CACHE);
        throw e;
      }
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith('tillora-app-') && key !== CACHE) await caches.delete(key);
      await clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (SERVER_ONLY.some((p) => url.pathname.startsWith(p))) return;
  if (req.mode === 'navigate') {
    event.respondWith(caches.match(SHELL, { cacheName: CACHE }).then((hit) => hit || fetch(req)));
    return;
  }
  event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit || fetch(req)));
});
