import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeXMLHttpRequest } from './node_xhr';

/** What one request saw: the states it went through, with the text received by then. */
function run(method: string, url: string, body?: string, prepare?: (x: NodeXMLHttpRequest) => void) {
  const x = new NodeXMLHttpRequest();
  const states: [number, string][] = [];
  const done = new Promise<NodeXMLHttpRequest>((resolve) => {
    x.onreadystatechange = () => {
      states.push([x.readyState, x.responseText]);
      if (x.readyState === NodeXMLHttpRequest.DONE) resolve(x);
    };
  });
  x.open(method, url);
  prepare?.(x);
  x.send(body);
  return { x, states, done };
}

describe('XMLHttpRequest for Node', () => {
  let server: Server;
  let base: string;
  let seen: { method: string; headers: IncomingHttpHeaders; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method!, headers: req.headers, body });
        if (req.url === '/stream') {
          res.writeHead(200, { 'content-type': 'text/plain', 'x-one': 'a' });
          // Two chunks, the second after a pause, with a Thai character split between them.
          const thai = Buffer.from('ข้าว', 'utf8');
          res.write(Buffer.concat([Buffer.from('first|'), thai.subarray(0, 2)]));
          setTimeout(() => res.end(thai.subarray(2)), 50);
        } else if (req.url === '/missing') {
          res.writeHead(404, 'Not Found');
          res.end('{"error":"x"}');
        } else if (req.url === '/slow') {
          setTimeout(() => res.end('late'), 200);
        } else {
          res.end(body);
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('hands on a response as it arrives: each chunk while loading, whole characters, then done with status and headers', async () => {
    const { states, done } = run('GET', `${base}/stream`);
    const x = await done;
    expect(states[0]).toEqual([NodeXMLHttpRequest.OPENED, '']);
    expect(states.filter(([s]) => s === NodeXMLHttpRequest.LOADING).map(([, t]) => t)).toEqual(['first|', 'first|ข้าว']);
    expect(states.at(-1)).toEqual([NodeXMLHttpRequest.DONE, 'first|ข้าว']);
    expect([x.status, x.getResponseHeader('X-One'), x.getResponseHeader('x-none')]).toEqual([200, 'a', null]);
    expect(x.getAllResponseHeaders()).toContain('x-one: a\r\n');
  });

  it('sends the method, headers and body, each request on a connection of its own', async () => {
    seen = [];
    const { x, done } = run('POST', `${base}/echo`, '{"a":"ไข่"}', (r) => r.setRequestHeader('Content-Type', 'text/plain'));
    await done;
    expect(x.responseText).toBe('{"a":"ไข่"}');
    expect(seen).toMatchObject([{ method: 'POST', body: '{"a":"ไข่"}', headers: { 'content-type': 'text/plain', connection: 'close' } }]);
  });

  it.each([
    ['an error status', '/missing', 404, '{"error":"x"}'],
    ['a refused connection', 'refused', 0, ''],
  ])('ends done on %s, as a browser does', async (_, path, status, text) => {
    const url = path === 'refused' ? 'http://127.0.0.1:1/' : `${base}${path}`;
    const x = await run('GET', url).done;
    expect([x.readyState, x.status, x.responseText]).toEqual([NodeXMLHttpRequest.DONE, status, text]);
  });

  it('reports nothing more once aborted', async () => {
    const { x, states } = run('GET', `${base}/slow`);
    x.abort();
    await new Promise((r) => setTimeout(r, 300));
    expect(states.map(([s]) => s)).toEqual([NodeXMLHttpRequest.OPENED]);
    expect(x.readyState).toBe(NodeXMLHttpRequest.UNSENT);
  });
});
