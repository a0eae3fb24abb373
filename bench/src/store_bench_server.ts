import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { serveParent, type Handlers } from './bench_child_kit';

/*
 * A shop server alone in its process, for figures of the server's own
 * memory: the bench's parent and its clients hold no part of this heap.
 * Started with --expose-gc, so that resident memory is read after what is
 * garbage has gone and what is left is what the server keeps.
 */

export type ServerCommand = { op: 'start' } | { op: 'memory' } | { op: 'stop' };

export interface StartedServer {
  storeUrl: string;
  token: string;
}

export interface MemoryFigures {
  rssMiB: number;
  heapUsedMiB: number;
  /** The data directory's files: documents and the commit log. */
  diskMiB: number;
}

let shop: TestShopServer | null = null;

async function memory(): Promise<MemoryFigures> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    // Finalisers and freed native buffers settle over a few turns of the loop.
    await new Promise((r) => setTimeout(r, 50));
  }
  let disk = 0;
  if (shop) for (const f of readdirSync(shop.dataDir)) if (f.startsWith('shop.sqlite')) disk += statSync(join(shop.dataDir, f)).size;
  const m = process.memoryUsage();
  const mib = (b: number) => b / (1024 * 1024);
  return { rssMiB: mib(m.rss), heapUsedMiB: mib(m.heapUsed), diskMiB: mib(disk) };
}

const handlers: Handlers<ServerCommand> = {
  start: async () => {
    // A million commits from one shop as fast as they go: its capacity, not its rates, is measured.
    shop = await startTestShopServer({ commitRates: null });
    return { storeUrl: shop.server.storeUrl, token: shop.server.mintToken({ uid: 'bench' }, 24 * 3600) } satisfies StartedServer;
  },
  memory,
  stop: async () => {
    await shop?.stop();
    shop = null;
    return null;
  },
};

// A parent gone without a word leaves no data behind: a million commits fill a good part of a disk's temp space.
serveParent(handlers, () => {
  if (shop) rmSync(shop.dataDir, { recursive: true, force: true });
});
