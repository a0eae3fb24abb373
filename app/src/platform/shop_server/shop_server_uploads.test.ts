import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiError } from '@tillora/common/errors';
import { AuthService } from '../../shared/services/auth_service';
import { startPlatform } from '../../test/platform_fixture';
import { storageBackend } from '../storage';
import { ShopServerUploads } from './shop_server_uploads';

let stop: () => Promise<void>;
beforeAll(async () => {
  ({ stop } = await startPlatform());
  await AuthService.register('pictures@example.com', 'secret1');
});
afterAll(async () => stop());

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e as ApiError).code,
  );

describe('file storage on the shop server', () => {
  it('uploads under the own shop and answers an address anyone can download from', async () => {
    const path = `shops/${AuthService.shopId}/products/k1.jpg`;
    await storageBackend().upload(path, new Blob([JPEG]), 'image/jpeg');
    const url = await storageBackend().getDownloadURL(path);
    // Stored in the product as answered, for every device of the shop.
    expect(url).toMatch(/^\/storage\/o\/shops%2F[^?]+k1\.jpg\?token=/);
    const res = await fetch(storageBackend().resolveDownloadURL(url));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    ['another shop', 'shops/someone-else/products/k.jpg', 'image/jpeg', JPEG, 'permission-denied'],
    ['a traversal', 'shops/{me}/../x/k.jpg', 'image/jpeg', JPEG, 'invalid-argument'],
    ['a file that is not the picture it claims', 'shops/{me}/products/k.jpg', 'image/png', JPEG, 'invalid-argument'],
  ])('fails an upload to %s with its code', async (_label, path, type, bytes, code) => {
    expect(await failure(storageBackend().upload(path.replace('{me}', AuthService.shopId!), new Blob([bytes]), type))).toBe(code);
  });

  it('fails to give an address for a missing object', async () => {
    expect(await failure(storageBackend().getDownloadURL(`shops/${AuthService.shopId}/products/none.jpg`))).toBe('not-found');
  });
});

describe('a stored download address, as a device loads it', () => {
  const tablet = new ShopServerUploads('http://192.168.1.20:8080', async () => null);
  it.each([
    ['a root-relative one, against the server this device reaches', '/storage/o/shops%2FS1%2Fproducts%2Fk.jpg?token=t1', 'http://192.168.1.20:8080/storage/o/shops%2FS1%2Fproducts%2Fk.jpg?token=t1'],
    [
      'an older absolute one naming the address the server was started with',
      'http://127.0.0.1:8080/storage/o/shops%2FS1%2Fproducts%2Fk.jpg?token=t1',
      'http://192.168.1.20:8080/storage/o/shops%2FS1%2Fproducts%2Fk.jpg?token=t1',
    ],
    ['an older absolute one from another port and name', 'http://localhost:3000/storage/o/shops%2FS1%2Fk.jpg?token=t2', 'http://192.168.1.20:8080/storage/o/shops%2FS1%2Fk.jpg?token=t2'],
    [
      'a cloud download address, unchanged',
      'https://files.example.com/v0/b/shop/o/shops%2FS1%2Fk.jpg?alt=media&token=t3',
      'https://files.example.com/v0/b/shop/o/shops%2FS1%2Fk.jpg?alt=media&token=t3',
    ],
    ["another site's picture, unchanged", 'https://cdn.example.com/storage/o/k.jpg', 'https://cdn.example.com/storage/o/k.jpg'],
    ['a data address, unchanged', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('resolves %s', (_label, stored, loaded) => {
    expect(tablet.resolveDownloadURL(stored)).toBe(loaded);
  });
});
