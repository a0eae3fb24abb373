import { connect, createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, storeFor } from '../platform/store';
import { firebaseClient, firestoreEmulatorMissing, startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';

/*
 * The emulator clients' transport, seen on the wire between client and
 * emulator: the browser channel (HTTP/1.1 requests to .../channel), never the
 * gRPC transport (HTTP/2), whose listen streams the emulator now and then
 * garbles.
 */

const missing = firestoreEmulatorMissing();
if (missing !== null) console.warn(`Emulator client test skipped (${missing}).`);

describe.skipIf(missing !== null)('Firestore emulator clients', () => {
  let emulator: FirestoreEmulator;
  let proxy: Server;
  const firstBytes: string[] = [];

  beforeAll(async () => {
    const r = await startFirestoreEmulator();
    if (r.emulator === null) throw new Error(r.reason);
    emulator = r.emulator;
    // Passes every connection through and keeps the start of what the client sent on it.
    proxy = createServer((c) => {
      const upstream = connect(emulator.port, emulator.host);
      let first = true;
      c.on('data', (b) => {
        if (first) firstBytes.push(b.toString('latin1', 0, 80));
        first = false;
        upstream.write(b);
      });
      upstream.on('data', (b) => c.write(b));
      c.on('close', () => upstream.destroy());
      upstream.on('close', () => c.destroy());
      c.on('error', () => {});
      upstream.on('error', () => {});
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(async () => {
    await new Promise<void>((r) => proxy.close(() => r()));
    await emulator?.stop();
  });

  it('listen and write over the browser channel', async () => {
    const c = firebaseClient({ host: '127.0.0.1', port: (proxy.address() as AddressInfo).port }, 'transport-check');
    try {
      const s = storeFor(c.backend);
      const coll = collection('shops/transport/products');
      const seen = new Promise<string[]>((resolve) => {
        const stop = s.onSnapshot(coll, (snap) => {
          if (snap.size === 1) {
            stop();
            resolve(snap.docs.map((d) => d.id));
          }
        });
      });
      await s.setDoc(doc(coll, 'p1'), { name: 'น้ำ' });
      expect(await seen).toEqual(['p1']);
    } finally {
      await c.close();
    }
    expect(firstBytes.length).toBeGreaterThan(0);
    expect(firstBytes.filter((b) => b.startsWith('PRI * HTTP/2.0'))).toEqual([]);
    const paths = firstBytes.map((b) => /^(?:GET|POST) (\/google\.firestore\.v1\.Firestore\/\w+\/channel)\?/.exec(b)?.[1] ?? b);
    expect(new Set(paths)).toEqual(new Set(['/google.firestore.v1.Firestore/Listen/channel', '/google.firestore.v1.Firestore/Write/channel']));
  });
});
