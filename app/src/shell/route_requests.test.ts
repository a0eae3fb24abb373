import { describe, expect, it } from 'vitest';
import { routeRequestOf, takeRouteRequest } from './route_requests';

describe('routeRequestOf', () => {
  it.each([
    ['/product-form?barcode=8850999320014', { route: '/product-form', barcode: '8850999320014' }],
    ['/product-form/?barcode=%208850999320014%20', { route: '/product-form', barcode: '8850999320014' }],
    ['/product-form', { route: '/product-form', barcode: '' }],
    ['/product-form?barcode=', { route: '/product-form', barcode: '' }],
    ['/product-form?code=885', { route: '/product-form', barcode: '' }],
    ['/', null],
    ['/?barcode=885', null],
    ['/product-forms?barcode=885', null],
    ['/x/product-form?barcode=885', null],
  ])('%s', (path, want) => {
    expect(routeRequestOf(new URL(path, 'http://shop.local:8080'))).toEqual(want);
  });
});

describe('takeRouteRequest', () => {
  it.each([
    ['/product-form?barcode=885', ['/']],
    ['/', []],
  ])('from %s puts the address back to the root once', (path, replaced) => {
    const urls: string[] = [];
    const history = { state: { depth: 0 }, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void urls.push(String(url)) };
    takeRouteRequest({ href: `http://shop.local:8080${path}` }, history);
    expect(urls).toEqual(replaced);
  });
});
