import { X509Certificate } from 'node:crypto';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionLimits, defaultTotal, descriptorLimit, DESCRIPTORS_KEPT_BACK, FALLBACK_TOTAL, type ConnectionLimits } from './connection_caps';
import { RawSocket } from './testing/raw_socket';
import { startTestShopServer, type TestShopServer } from './testing/test_shop_server';

/** A raw TCP client: what the server sent, and whether (and how) it closed. */
interface Client {
  socket: Socket;
  received(): string;
  /** Resolves with what arrived once the server closed the connection; rejects if it stays open `ms`. */
  closed(ms?: number): Promise<string>;
  /** Resolves with the first complete answer (head and body) once `marker` has arrived. */
  answer(marker?: string, ms?: number): Promise<string>;
}

function client(socket: Socket): Client {
  let data = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const poke = () => {
    for (const w of waiters) w();
  };
  socket.on('data', (c: Buffer) => {
    data += c.toString('latin1');
    poke();
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    ended = true;
    poke();
  });
  const until = (done: () => boolean, ms: number, what: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(t);
        waiters.delete(check);
        resolve(data);
      };
      const t = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`${what} (received ${JSON.stringify(data.slice(0, 80))})`));
      }, ms);
      waiters.add(check);
      check();
    });
  return {
    socket,
    received: () => data,
    closed: (ms = 5000) => until(() => ended, ms, 'The connection stayed open'),
    answer: (marker = '"name"', ms = 5000) => until(() => data.includes(marker) || ended, ms, 'No answer arrived'),
  };
}

function open(port: number, from = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const s = tcpConnect({ port, host: '127.0.0.1', localAddress: from });
    const c = client(s);
    s.once('connect', () => resolve(c));
    s.once('error', reject);
  });
}

const request = (keepAlive = true) => `GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`;

async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let t: TestShopServer | null = null;
const clients: Client[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.destroy();
  await t?.stop();
  t = null;
});

async function serve(limits: Partial<ConnectionLimits>, https = false): Promise<TestShopServer> {
  t = await startTestShopServer({ connectionLimits: limits, ...(https ? { https: { port: 0, extraNames: ['shop.test'] } } : {}) });
  return t;
}

/** Opens a connection that the server has counted (or refused) before the next one is opened. */
async function held(port: number, from = '127.0.0.1'): Promise<Client> {
  const caps = t!.server.connections;
  const before = caps.openConnections + caps.refused;
  const c = await open(port, from);
  clients.push(c);
  await waitFor(() => caps.openConnections + caps.refused > before, 'The server never saw the connection');
  return c;
}

async function getsIn(c: Client): Promise<boolean> {
  c.socket.write(request(false));
  const got = await c.answer();
  return got.startsWith('HTTP/1.1 200');
}

describe('time-outs of the listeners', () => {
  it.each([
    ['a head trickled one byte at a time', true],
    ['a connection that never sends a byte', false],
  ])('close %s after the head time-out', async (_label, trickle) => {
    const s = await serve({ headersTimeoutMs: 300, checkIntervalMs: 50 });
    const c = await held(s.server.port);
    const text = 'GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(10_000);
    let i = 0;
    const drip = trickle ? setInterval(() => c.socket.writable && c.socket.write(text[i++ % text.length]!), 20) : null;
    try {
      const got = await c.closed();
      expect(got === '' || got.startsWith('HTTP/1.1 408')).toBe(true);
      expect(i).toBeLessThan(text.length);
    } finally {
      if (drip) clearInterval(drip);
    }
    await waitFor(() => s.server.connections.openConnections === 0, 'The closed connection is still counted');
  });

  it('closes a kept-alive connection that sends no further request, after answering the first', async () => {
    const s = await serve({ keepAliveTimeoutMs: 200 });
    const c = await held(s.server.port);
    c.socket.write(request(true));
    expect(await c.answer()).toMatch(/^HTTP\/1\.1 200/);
    const all = await c.closed(3000);
    expect(all.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  it('leaves a signed-in store socket open past the idle time-out of plain requests', async () => {
    const s = await serve({ idleTimeoutMs: 150, keepAliveTimeoutMs: 100, headersTimeoutMs: 150, checkIntervalMs: 50 });
    const ws = await RawSocket.signedIn(s.server.storeUrl, s.server.mintToken({ uid: 'idleShop' }));
    await new Promise((r) => setTimeout(r, 600));
    expect(ws.closed).toBeNull();
    const answer = await ws.ask({ type: 'get', id: 1, path: 'shops/idleShop/products/none' });
    expect(answer['id']).toBe(1);
    ws.close();
  });
});

describe('caps on connections', () => {
  it('refuses the connection past the cap of one address while another address still gets in', async () => {
    const s = await serve({ perAddress: 3 });
    const first = [await held(s.server.port), await held(s.server.port), await held(s.server.port)];
    const fourth = await held(s.server.port);
    expect(await fourth.closed()).toBe('');
    expect(await getsIn(await held(s.server.port, '127.0.0.2'))).toBe(true);
    // A place freed is a place taken again.
    first[0]!.socket.destroy();
    await waitFor(() => s.server.connections.openConnections === 2, 'The closed connection is still counted');
    expect(await getsIn(await held(s.server.port))).toBe(true);
  });

  it('counts store sockets with plain requests', async () => {
    const s = await serve({ perAddress: 2 });
    const token = s.server.mintToken({ uid: 'capShop' });
    const signedIn = await RawSocket.signedIn(s.server.storeUrl, token);
    await held(s.server.port);
    await expect(RawSocket.open(s.server.storeUrl)).rejects.toThrow();
    expect(signedIn.closed).toBeNull();
    expect((await signedIn.ask({ type: 'get', id: 1, path: 'shops/capShop/products/none' }))['id']).toBe(1);
    signedIn.close();
  });

  it('keeps the last places for addresses that hold no connection yet', async () => {
    // Ten places, the last two kept back: one address fills eight.
    const s = await serve({ perAddress: 100, total: 10, reserveShare: 0.2 });
    const port = s.server.port;
    for (let i = 0; i < 8; i++) await held(port);
    const cases: [string, string, boolean][] = [
      ['the flooding address, in the reserve', '127.0.0.1', false],
      ['a new address', '127.0.0.2', true],
      ['that address again, now holding one', '127.0.0.2', false],
      ['another new address, taking the last place', '127.0.0.3', true],
      ['a new address once all places are taken', '127.0.0.4', false],
    ];
    for (const [label, from, admitted] of cases) {
      const c = await held(port, from);
      const kept = await Promise.race([c.closed(1000).then(() => false), new Promise<boolean>((r) => setTimeout(() => r(!c.socket.destroyed), 300))]);
      expect(kept, label).toBe(admitted);
    }
    expect(s.server.connections.openConnections).toBe(10);
  });

  it('counts the HTTPS listener with the plain one and closes a TLS handshake that never comes', async () => {
    const s = await serve({ perAddress: 3, handshakeTimeoutMs: 300 }, true);
    const httpsPort = s.server.httpsPort!;
    await held(s.server.port);
    const silent = await held(httpsPort);
    const tls = await new Promise<Client>((resolve, reject) => {
      const sock = tlsConnect({ port: httpsPort, host: '127.0.0.1', servername: 'shop.test', ca: new X509Certificate(s.server.https!.tls.authorityCertificate()!).toString() });
      sock.once('secureConnect', () => resolve(client(sock)));
      sock.once('error', reject);
    });
    clients.push(tls);
    await waitFor(() => s.server.connections.openConnections === 3, 'The TLS connection was not counted');
    // Past the cap on either listener.
    expect(await (await held(httpsPort)).closed()).toBe('');
    expect(await (await held(s.server.port)).closed()).toBe('');
    tls.socket.write(request(false).replace('127.0.0.1', `shop.test:${httpsPort}`));
    expect(await tls.answer()).toMatch(/^HTTP\/1\.1 200/);
    // The connection that never began its handshake is let go.
    await silent.closed();
  });
});

describe('limits', () => {
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \nMax processes             63413                63413                processes \nMax open files            ${soft}                 1048576              files     \n`;
  it.each([
    ['a limit of 20000', limits('20000'), 20000, 20000 - DESCRIPTORS_KEPT_BACK],
    ['a small limit', limits('100'), 100, 16],
    ['no limit', limits('unlimited'), null, FALLBACK_TOTAL],
    ['an unreadable file', 'nothing here', null, FALLBACK_TOTAL],
  ])('read from the descriptor limit: %s', (_label, text, limit, total) => {
    expect(descriptorLimit(text)).toBe(limit);
    expect(defaultTotal(descriptorLimit(text))).toBe(total);
  });

  it('reads the running process limit on Linux', () => {
    const limit = descriptorLimit();
    if (process.platform === 'linux') expect(limit).toBeGreaterThan(0);
    expect(connectionLimits().total).toBe(defaultTotal(limit));
  });

  it.each([
    ['a negative time-out', { headersTimeoutMs: -1 }],
    ['no place per address', { perAddress: 0 }],
    ['a reserve of everything', { reserveShare: 1 }],
  ])('refuses %s', (_label, given) => {
    expect(() => connectionLimits(given)).toThrow();
  });

  it('never lets the head time-out outlast the whole request', () => {
    expect(connectionLimits({ headersTimeoutMs: 30_000, requestTimeoutMs: 20_000 }).headersTimeoutMs).toBe(20_000);
  });
});
