import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { manifestUrl, updateFromManifest, UpdateService } from './update_service';

describe('the version manifest', () => {
  it.each([
    ['an equal build', { build: 7, url: '/', version: '1.2' }, null],
    ['an older build', { build: 6, url: '/' }, null],
    ['a newer build', { build: 8, url: '/', version: '1.3', notes: 'แก้บั๊ก' }, { version: '1.3', url: '/', notes: 'แก้บั๊ก', mandatory: false }],
    ['"mandatory" as the text "true"', { build: 8, url: '/', mandatory: 'true' }, { version: '', url: '/', notes: '', mandatory: false }],
    ['"mandatory" as the boolean true', { build: 8, url: '/', mandatory: true }, { version: '', url: '/', notes: '', mandatory: true }],
    ['a newer build with no url', { build: 8, version: '1.3' }, null],
    ['a newer build with an empty url', { build: 8, url: '' }, null],
    ['no build at all', { url: '/' }, null],
    ['a fractional build', { build: 8.9, url: '/' }, { version: '', url: '/', notes: '', mandatory: false }],
    ['values that are not texts', { build: 9, url: 5, version: 2, notes: true }, { version: '2', url: '5', notes: 'true', mandatory: false }],
  ])('%s', (_case, manifest, expected) => {
    expect(updateFromManifest(manifest, '7')).toEqual(expected);
  });

  it.each([
    ['a build that is text', { build: '9', url: '/' }],
    ['a list', [1]],
    ['null', null],
  ])('refuses %s', (_case, manifest) => {
    expect(() => updateFromManifest(manifest, '7')).toThrow();
  });

  it('counts an installed build that is not a number as 0', () => {
    expect(updateFromManifest({ build: 1, url: '/' }, 'dev')).not.toBeNull();
  });
});

describe('UpdateService.checkForUpdate over HTTP', () => {
  let server: Server;
  let origin = '';
  let answer: { status: number; body: string; delayMs?: number } = { status: 200, body: '{}' };
  beforeAll(async () => {
    server = createServer((req, res) => {
      const send = () => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(req.url === '/app/version.json' ? answer.body : '');
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address();
    origin = `http://127.0.0.1:${typeof a === 'object' && a !== null ? a.port : 0}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const at = (url: string) => fetch(url.replace(/^.*\/app\//, `${origin}/app/`));

  it.each([
    ['a newer build', { status: 200, body: '{"build": 3, "url": "/", "version": "2.0"}' }, { version: '2.0', url: '/', notes: '', mandatory: false }],
    ['HTTP 404', { status: 404, body: '' }, null],
    ['a body that is not JSON', { status: 200, body: '<html>' }, null],
  ])('%s', async (_case, a, expected) => {
    answer = a;
    expect(await UpdateService.checkForUpdate(at as typeof fetch, '2')).toEqual(expected);
  });

  it('gives up after 8 seconds without an answer', async () => {
    vi.useFakeTimers();
    try {
      let aborted = -1;
      const hanging = ((_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => {
            aborted = Date.now();
            reject(new Error('aborted'));
          }),
        )) as typeof fetch;
      const started = Date.now();
      const check = UpdateService.checkForUpdate(hanging, '2');
      await vi.advanceTimersByTimeAsync(7_999);
      expect(aborted).toBe(-1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await check).toBeNull();
      expect(aborted - started).toBe(8_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the manifest from the serving shop server by default', () => {
    expect(manifestUrl()).toMatch(/\/app\/version\.json$/);
  });
});
