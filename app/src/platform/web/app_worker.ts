/*
 * The application's service worker as the page sees it: registered once at
 * start-up (it keeps the application for starts without the network), and
 * the road of an update: fetch the new build's files into the new worker,
 * with progress, then hand over to it and reload.
 */

/** Served from the page's root so that it covers every address. */
export const APP_WORKER_URL = '/sw.js';

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** Registers the worker; a browser without service workers (or a page not served over a secure origin) just goes without. */
export function registerAppWorker(): void {
  const c = container();
  if (c === null) return;
  c.register(APP_WORKER_URL).catch(() => {
    // Without it the application still runs; only starting without the network is lost.
  });
}

/**
 * Fetches the newest build into a new worker and resolves once it waits to
 * take over. `progress` gets the fraction of its files fetched, once their
 * number is known. Fails when there is nothing new or the fetch fails.
 */
export async function fetchNewBuild(progress: (fraction: number) => void): Promise<void> {
  const c = container();
  if (c === null) throw new Error('This browser cannot update the application in place');
  const reg = (await c.getRegistration()) ?? (await c.register(APP_WORKER_URL));
  const onMessage = (ev: MessageEvent) => {
    const m = ev.data as { type?: string; done?: number; total?: number } | null;
    if (m?.type === 'tillora-precache' && typeof m.done === 'number' && typeof m.total === 'number' && m.total > 0) progress(m.done / m.total);
  };
  c.addEventListener('message', onMessage);
  try {
    await reg.update();
    const worker = reg.installing ?? reg.waiting;
    if (worker === null) throw new Error('No newer build was found');
    if (worker.state !== 'installed') {
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (worker.state === 'installed' || worker.state === 'activated') resolve();
          else if (worker.state === 'redundant') reject(new Error('The new build could not be fetched'));
        };
        worker.addEventListener('statechange', check);
        check();
      });
    }
  } finally {
    c.removeEventListener('message', onMessage);
  }
}

/**
 * Lets the waiting worker take over, then reloads the page on the new build.
 * Never resolves: the page is going, and nothing on it (a dialog closing and
 * taking its history entry back) may start a navigation that cancels the reload.
 */
export async function activateNewBuild(): Promise<void> {
  const c = container();
  const reg = await c?.getRegistration();
  const waiting = reg?.waiting ?? null;
  if (c !== null && waiting !== null) {
    await new Promise<void>((resolve) => {
      c.addEventListener('controllerchange', () => resolve(), { once: true });
      waiting.postMessage({ type: 'skip-waiting' });
    });
  }
  location.reload();
  await new Promise<never>(() => {});
}
