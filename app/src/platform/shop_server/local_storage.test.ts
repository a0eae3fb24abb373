import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiError } from '@tillora/common/errors';
import { AuthService } from '../../shared/services/auth_service';
import { startPlatform } from '../../test/platform_fixture';
import { storageBackend } from '../storage';

let stop: () => Promise<void>;
beforeAll(async () => {
  ({ stop } = await startPlatform());
  await AuthService.register('pictures@example.com', 'secret1');
});
afterAll(async () => stop());

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => (e as ApiError).code);

describe('file storage on the shop server', () => {
  it('uploads under the own shop and answers an address anyone can download from', async () => {
    const path = `shops/${AuthService.shopId}/products/k1.jpg`;
    await storageBackend().upload(path, new Blob([JPEG]), 'image/jpeg');
    const url = await storageBackend().getDownloadURL(path);
    const res = await fetch(url);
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
