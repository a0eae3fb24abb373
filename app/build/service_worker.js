/* global self, caches, clients, fetch, importScripts, PRECACHE, PRECACHE_VERSION */
/*
 * The application's service worker. It keeps every file of one build (the
 * shell, the fonts, the PDF engine, the icons) in a cache of that build's
 * own, so that a device that loaded the application once starts it without
 * the network. A new build installs beside the running one and waits: the
 * page tells the staff and sends "skip-waiting" when they choose to update.
 * While it installs it reports how far the download has gone.
 *
 * An update downloads only what changed. A file whose name carries its
 * content's hash is the same file in any build that lists it, so it is
 * copied from the running build's cache; any other file comes with a hash of
 * its content, and is copied when the running build holds that very content
 * (its cache key carries the hash), fetched otherwise and checked against
 * it, so that a build replaced on the server half-way is never mixed in.
 * The running build's cache is only read: until the new one is complete the
 * old worker serves from it unchanged, and a failed install leaves it whole.
 * The build puts PRECACHE (entries { url, rev? }) and PRECACHE_VERSION in front of this.
 */
importScripts('/push_sw.js');

const CACHE = `tillora-app-${PRECACHE_VERSION}`;
const SHELL = '/index.html';
/** The cache key of an entry: a file without a hashed name is kept by its content's hash. */
const keyOf = (entry) => (entry.rev ? `${entry.url}?rev=${entry.rev}` : entry.url);
const KEYS = new Map(PRECACHE.map((e) => [e.url, keyOf(e)]));
/** Answered by the shop server alone: data, accounts, functions, files, its own pages, the version manifest. */
const SERVER_ONLY = ['/api/', '/auth/', '/fn/', '/storage/', '/store', '/terms', '/privacy', '/app/version.json'];

async function tell(message) {
  for (const w of await clients.matchAll({ type: 'window', includeUncontrolled: true })) w.postMessage(message);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Builds this device holds, where unchanged files are copied from.
      const held = [];
      for (const name of await caches.keys()) if (name.startsWith('tillora-app-')) held.push(await caches.open(name));
      const fromHeld = async (key) => {
        for (const c of held) {
          const hit = await c.match(key);
          if (hit) return hit;
        }
        return undefined;
      };
      let done = 0;
      await tell({ type: 'tillora-precache', version: PRECACHE_VERSION, done, total: PRECACHE.length });
      // A few at a time: a phone on a shop's Wi-Fi gets its progress line moving, the server is not swamped.
      const queue = [...PRECACHE];
      const worker = async () => {
        for (let entry = queue.shift(); entry !== undefined; entry = queue.shift()) {
          const key = keyOf(entry);
          const kept = await fromHeld(key);
          if (kept) {
            await cache.put(key, kept);
          } else {
            const res = await fetch(entry.url, { cache: 'reload' });
            if (!res.ok) throw new Error(`${entry.url}: HTTP ${res.status}`);
            // A file gone from the server is answered with the page itself: that is no copy of the file.
            if (!entry.url.endsWith('.html') && (res.headers.get('content-type') ?? '').startsWith('text/html')) throw new Error(`${entry.url}: not on the server`);
            if (entry.rev) {
              const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await res.clone().arrayBuffer()));
              const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
              if (!hex.startsWith(entry.rev)) throw new Error(`${entry.url}: not the content this build lists`);
            }
            await cache.put(key, res);
          }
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
    event.respondWith(caches.match(KEYS.get(SHELL) ?? SHELL, { cacheName: CACHE }).then((hit) => hit || fetch(req)));
    return;
  }
  event.respondWith(caches.match(KEYS.get(url.pathname) ?? url.pathname, { cacheName: CACHE }).then((hit) => hit || fetch(req)));
});
