import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STORE_SOCKET_PATH } from '@tillora/common/wire';
import { loadOrCreateSecret, signIdToken } from '../auth/tokens';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const ENTRY = fileURLToPath(new URL('../main.ts', import.meta.url));
const READY = /Shop server ready at (http:\/\/\S+)/;

/**
 * The shop server as it runs in a shop: its own process started from its
 * entry point, with its settings in the environment. Unlike the in-process
 * test server it can be killed outright (`kill -9`), as a power cut would,
 * and started again on the same data directory.
 */
export class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  get storeUrl(): string {
    return `${this.url.replace(/^http/, 'ws')}${STORE_SOCKET_PATH}`;
  }

  /** Starts the server on a free port over `dataDir`, resolving once it listens. */
  static async start(dataDir: string, env: Record<string, string> = {}, timeoutMs = 20_000): Promise<ServerProcess> {
    const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TILLORA_')));
    // Node itself with tsx's loader, not the tsx command: a signal then reaches the server, not a wrapper in front of it.
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      cwd: ROOT,
      env: { ...inherited, TILLORA_PORT: '0', TILLORA_HTTPS_PORT: '0', TILLORA_HOST: '127.0.0.1', TILLORA_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => (out += d));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The server did not start in ${timeoutMs} ms:\n${out}`)), timeoutMs);
      child.stdout!.on('data', (d: string) => {
        out += d;
        const m = READY.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The server ended (${signal ?? code}) before it was ready:\n${out}`));
      });
    });
    // Kept reading, so that a full pipe never holds the server up.
    child.stdout!.on('data', () => undefined);
    return new ServerProcess(child, url);
  }

  /** An ID token the server accepts: signed with the secret of its data directory, made beforehand if need be. */
  static token(dataDir: string, uid: string): string {
    return signIdToken(loadOrCreateSecret(join(dataDir, 'secrets', 'token-signing.key')), { uid });
  }

  /** SIGKILL: no shutdown handler runs, nothing is flushed or closed. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.kill('SIGKILL');
    await exited;
  }
}
