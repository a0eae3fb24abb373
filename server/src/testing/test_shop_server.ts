import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShopServer, type ShopServer, type ShopServerOptions } from '../server';

/**
 * A real shop server for tests: a fresh data directory, a free port. `restart`
 * stops it and starts it again on the same port and data, as after a power cut
 * once commits are durable.
 */
export interface TestShopServer {
  readonly server: ShopServer;
  readonly dataDir: string;
  restart(pauseMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestShopServer(options: Omit<ShopServerOptions, 'dataDir' | 'port'> = {}): Promise<TestShopServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-test-'));
  let server = await startShopServer({ dataDir, ...options });
  const port = server.port;
  return {
    get server() {
      return server;
    },
    dataDir,
    async restart(pauseMs = 0) {
      await server.close();
      if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
      server = await startShopServer({ dataDir, port, ...options });
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
