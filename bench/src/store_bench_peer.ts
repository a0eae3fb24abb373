import Database from 'better-sqlite3';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';

/*
 * The smallest server that keeps the store's promise for the commits the
 * throughput clients send: fastify with its WebSocket plugin, better-sqlite3
 * in WAL with synchronous=FULL, commits that arrive together stored in one
 * transaction (one sync to disk a flush), a documents table keyed by
 * (collection, id) with an expression index on a sale's time, and a table
 * of commit ids so that a re-sent commit is answered and not applied again.
 * It speaks just what those clients say: auth, get and commit of plain
 * sets. No access rules, no listeners, no validation beyond the JSON: what
 * the shop server does beyond this is what the throughput figure weighs.
 */

const SCHEMA = `
CREATE TABLE documents (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL);
CREATE UNIQUE INDEX documents_key ON documents (parent, id);
CREATE INDEX documents_created ON documents (parent, json_extract(data, '$.createdAt."$ts"'), id) WHERE parent GLOB 'shops/*/sales';
CREATE TABLE commit_ids (key TEXT PRIMARY KEY, result TEXT NOT NULL) WITHOUT ROWID;
`;

type Message = { type: string; id: number; path?: string; commitId?: string; writes?: { op: string; path: string; data?: unknown }[] };

interface Pending {
  socket: WebSocket;
  id: number;
  key: string;
  writes: { path: string; text: string }[];
}

interface PeerServer {
  url: string;
  close(): Promise<void>;
}

function split(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

export async function startPeerServer(): Promise<PeerServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tillora-bench-peer-'));
  const db = new Database(join(dir, 'peer.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(SCHEMA);
  const select = db.prepare<[string, string], { data: string; version: number }>('SELECT data, version FROM documents WHERE parent = ? AND id = ?');
  const upsert = db.prepare<[string, string, string, number]>(
    'INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version',
  );
  const claim = db.prepare<[string, string]>('INSERT INTO commit_ids (key, result) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const prior = db.prepare<[string], { result: string }>('SELECT result FROM commit_ids WHERE key = ?');
  let version = 0;
  let queue: Pending[] = [];
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    const batch = queue;
    queue = [];
    const answers: string[] = [];
    db.transaction(() => {
      for (const p of batch) {
        const v = version + 1;
        const result = JSON.stringify({ commitTime: Date.now() * 1000, versions: p.writes.map(() => v) });
        if (claim.run(p.key, result).changes === 0) {
          answers.push(prior.get(p.key)!.result);
          continue;
        }
        for (const w of p.writes) {
          const { parent, id } = split(w.path);
          upsert.run(parent, id, w.text, v);
        }
        version = v;
        answers.push(result);
      }
    }).immediate();
    batch.forEach((p, i) => p.socket.send(`{"type":"committed","id":${p.id},${answers[i]!.slice(1)}`));
  };

  const app = Fastify({ logger: false });
  await app.register(fastifyWebsocket);
  app.get('/store', { websocket: true }, (socket) => {
    socket.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as Message;
      switch (m.type) {
        case 'auth':
          socket.send(JSON.stringify({ type: 'ready', id: m.id, uid: 'bench', expiresInMs: 3_600_000 }));
          return;
        case 'get': {
          const { parent, id } = split(m.path!);
          const row = select.get(parent, id);
          socket.send(JSON.stringify({ type: 'doc', id: m.id, path: m.path, doc: row ? { id, version: row.version, data: JSON.parse(row.data) as unknown } : null }));
          return;
        }
        case 'commit':
          queue.push({ socket, id: m.id, key: `bench:${m.commitId!}`, writes: m.writes!.map((w) => ({ path: w.path, text: JSON.stringify(w.data) })) });
          if (!scheduled) {
            scheduled = true;
            setImmediate(flush);
          }
          return;
        default:
          socket.send(JSON.stringify({ type: 'error', id: m.id, code: 'invalid-argument', message: `not served: ${m.type}` }));
      }
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/store`,
    close: async () => {
      for (const c of app.websocketServer.clients) c.terminate();
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
