import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BarcodeLookup } from './barcode_lookup';

/** The fake service's answers by product path; "hang" never answers. */
const answers: Record<string, { status: number; body: string } | 'hang'> = {
  '/api/v0/product/404.json': { status: 404, body: JSON.stringify({ status: 1, product: { product_name: 'Gone' } }) },
  '/api/v0/product/500.json': { status: 500, body: 'oops' },
  '/api/v0/product/status0.json': { status: 200, body: JSON.stringify({ status: 0, product: { product_name: 'X' } }) },
  '/api/v0/product/status-text.json': { status: 200, body: JSON.stringify({ status: '1', product: { product_name: 'X' } }) },
  '/api/v0/product/noproduct.json': { status: 200, body: JSON.stringify({ status: 1 }) },
  '/api/v0/product/product-text.json': { status: 200, body: JSON.stringify({ status: 1, product: 'Milk' }) },
  '/api/v0/product/notjson.json': { status: 200, body: '<html>' },
  '/api/v0/product/thai.json': { status: 200, body: JSON.stringify({ status: 1, product: { product_name_th: '  นมสด  ', product_name: 'Milk' } }) },
  '/api/v0/product/other.json': { status: 200, body: JSON.stringify({ status: 1, product: { product_name: ' Fresh milk ' } }) },
  '/api/v0/product/thai-number.json': { status: 200, body: JSON.stringify({ status: 1, product: { product_name_th: 7, product_name: 'Milk' } }) },
  '/api/v0/product/thai-empty.json': { status: 200, body: JSON.stringify({ status: 1, product: { product_name_th: '   ', product_name: 'Milk' } }) },
  '/api/v0/product/nameless.json': { status: 200, body: JSON.stringify({ status: 1, product: {} }) },
  '/api/v0/product/%20885.json': { status: 200, body: JSON.stringify({ status: 1, product: { product_name: 'Spaced' } }) },
  '/api/v0/product/a%2F..%2Fb.json': { status: 200, body: JSON.stringify({ status: 1, product: { product_name: 'Escaped' } }) },
  '/api/v0/product/hang.json': 'hang',
};

let server: Server;
let host: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    const a = answers[req.url ?? ''];
    if (a === 'hang') return;
    res.writeHead(a?.status ?? 404, { 'content-type': 'application/json' }).end(a?.body ?? '{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('barcode lookup', () => {
  it.each([
    ['404', null],
    ['500', null],
    ['status0', null],
    ['status-text', null],
    ['noproduct', null],
    ['product-text', null],
    ['notjson', null],
    ['thai', { name: 'นมสด' }],
    ['other', { name: 'Fresh milk' }],
    ['thai-number', { name: 'Milk' }],
    ['thai-empty', null],
    ['nameless', null],
    [' 885', { name: 'Spaced' }],
    ['a/../b', { name: 'Escaped' }],
  ])('barcode %j yields %j', async (barcode, expected) => {
    expect(await BarcodeLookup.lookup(barcode, { host })).toEqual(expected);
  });

  it('gives up on a service that does not answer in time', async () => {
    expect(await BarcodeLookup.lookup('hang', { host, timeoutMs: 300 })).toBeNull();
  });

  it('yields nothing when the service cannot be reached', async () => {
    expect(await BarcodeLookup.lookup('thai', { host: 'http://127.0.0.1:9', timeoutMs: 200 })).toBeNull();
  });
});
