import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signIdToken } from '@tillora/server/auth/tokens';

/*
 * What a flood of large frames from clients that never sign in does to the
 * shop server's memory: a server process of its own, and raw TCP clients that
 * send one frame each, written from one reused chunk so the client side stays
 * small (a mask of zeros leaves the payload as it is). Prints the server's
 * resident memory before, at its peak, and after.
 *
 *   npx tsx bench/src/frame_flood.ts [connections=60] [MiB per frame=60] [signed-in]
 *
 * With "signed-in", each client first signs in with a valid ID token.
 */

const CONNECTIONS = Number(process.argv[2] ?? 60);
const FRAME_MIB = Number(process.argv[3] ?? 60);
const SIGNED_IN = process.argv[4] === 'signed-in';
const CHUNK = Buffer.alloc(1024 * 1024, 0x20);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function memory(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rssMiB: Math.round(kib('VmRSS') / 1024), peakMiB: Math.round(kib('VmHWM') / 1024) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens a WebSocket by hand, sends one frame of `mib` MiB, and reports how far it got and how it ended. */
function frameHeader(length: number): Buffer {
  // Final text frame, masked with a key of zeros.
  if (length < 126) return Buffer.from([0x81, 0x80 | length, 0, 0, 0, 0]);
  if (length < 65536) {
    const h = Buffer.from([0x81, 0x80 | 126, 0, 0, 0, 0, 0, 0]);
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.alloc(14);
  h[0] = 0x81;
  h[1] = 0x80 | 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

function flood(port: number, mib: number, token: string | null): Promise<{ sock: Socket; sentMiB: number; closedByServer: boolean }> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let sentMiB = 0;
    let closedByServer = false;
    let upgraded = false;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      resolve({ sock, sentMiB, closedByServer });
    };
    sock.on('error', () => {
      closedByServer = true;
      done();
    });
    sock.on('close', () => {
      closedByServer = true;
      done();
    });
    sock.on('data', (d: Buffer) => {
      const text = d.toString('latin1');
      if (!upgraded && text.startsWith('HTTP/1.1 101')) {
        upgraded = true;
        if (token === null) void send();
        else {
          const auth = Buffer.from(JSON.stringify({ type: 'auth', id: 0, token }));
          sock.write(Buffer.concat([frameHeader(auth.length), auth]));
        }
      } else if (upgraded && token !== null && text.includes('"ready"')) void send();
    });
    sock.write(
      `GET /store HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    async function send() {
      sock.write(frameHeader(mib * CHUNK.length));
      for (let i = 0; i < mib; i++) {
        if (sock.destroyed || closedByServer) break;
        if (!sock.write(CHUNK)) {
          await new Promise<void>((r) => {
            const go = () => {
              sock.off('drain', go);
              sock.off('close', go);
              r();
            };
            sock.on('drain', go);
            sock.on('close', go);
          });
        }
        sentMiB++;
      }
      // Give the server a moment to answer or close.
      await sleep(500);
      done();
    }
  });
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'tillora-flood-'));
const serverMain = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
  env: { ...process.env, TILLORA_PORT: String(port), TILLORA_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  child.stdout.on('data', (d: Buffer) => d.toString().includes('Shop server ready') && resolve());
  child.once('exit', () => reject(new Error('The server did not start')));
});
await sleep(500);
const pid = child.pid!;
const secret = readFileSync(join(dataDir, 'secrets', 'token-signing.key'));
const token = (i: number) => (SIGNED_IN ? signIdToken(secret, { uid: `flood${i}` }) : null);

const before = memory(pid);
const results = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => flood(port, FRAME_MIB, token(i))));
const peak = memory(pid);
await sleep(2000);
const settled = memory(pid);
for (const r of results) r.sock.destroy();
await sleep(2000);
const afterClose = memory(pid);

const sent = results.reduce((a, r) => a + r.sentMiB, 0);
console.log(`${CONNECTIONS} connections x ${FRAME_MIB} MiB frames, ${SIGNED_IN ? 'after' : 'before'} signing in`);
console.log(`  sent by the clients before the server stopped them: ${sent} MiB; closed by the server: ${results.filter((r) => r.closedByServer).length}`);
console.log(`  server RSS before: ${before.rssMiB} MiB`);
console.log(`  server RSS peak during the flood: ${peak.peakMiB} MiB`);
console.log(`  server RSS 2 s after the flood, sockets still open: ${settled.rssMiB} MiB`);
console.log(`  server RSS 2 s after the clients closed: ${afterClose.rssMiB} MiB`);
console.log(
  JSON.stringify({
    connections: CONNECTIONS,
    frameMiB: FRAME_MIB,
    signedIn: SIGNED_IN,
    sentMiB: sent,
    rssBeforeMiB: before.rssMiB,
    rssPeakMiB: peak.peakMiB,
    rssSettledMiB: settled.rssMiB,
    rssAfterCloseMiB: afterClose.rssMiB,
  }),
);

child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
