// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from '../../platform/files';
import { ShopServerUploads } from '../../platform/shop_server/shop_server_uploads';
import { setStorageBackend } from '../../platform/storage';
import { ProductImage } from './product_image';

vi.mock('../../platform/files', async (original) => ({ ...(await original()), readFile: vi.fn() }));

const URL_COPY = 'https://files.test/p1.jpg';

function show(path: string | undefined, url: string | undefined) {
  render(<ProductImage path={path} url={url} alt="โคล่า" placeholder={<span>ไม่มีรูป</span>} />);
}

describe('ProductImage', () => {
  beforeEach(() => {
    vi.mocked(readFile).mockReset();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local-copy');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });
  afterEach(cleanup);

  it.each<[string, string | undefined, boolean, string | undefined, string | null]>([
    ['the local copy when this device has it', '/product_images/p1.jpg', true, URL_COPY, 'blob:local-copy'],
    ['the uploaded copy when the local file is missing', '/product_images/p1.jpg', false, URL_COPY, URL_COPY],
    ['the uploaded copy of a product without a local path', undefined, false, URL_COPY, URL_COPY],
    ['the placeholder when there is neither', '/product_images/p1.jpg', false, undefined, null],
  ])('shows %s', async (_name, path, local, url, src) => {
    if (local) vi.mocked(readFile).mockResolvedValue(new File(['jpeg'], 'p1.jpg', { type: 'image/jpeg' }));
    else vi.mocked(readFile).mockRejectedValue(new Error('No file'));
    show(path, url);
    if (src === null) expect(await screen.findByText('ไม่มีรูป')).toBeDefined();
    else expect((await screen.findByRole('img', { name: 'โคล่า' })).getAttribute('src')).toBe(src);
  });

  it('falls back to the placeholder when the uploaded copy cannot be loaded', async () => {
    vi.mocked(readFile).mockRejectedValue(new Error('No file'));
    show('/product_images/p1.jpg', URL_COPY);
    fireEvent.error(await screen.findByRole('img', { name: 'โคล่า' }));
    await waitFor(() => expect(screen.getByText('ไม่มีรูป')).toBeDefined());
  });
});

// A tablet reaching the shop server over Wi-Fi, showing a product whose picture another device took.
describe('ProductImage on another device of the shop', () => {
  beforeEach(() => {
    vi.mocked(readFile).mockReset().mockRejectedValue(new Error('No file'));
    setStorageBackend(new ShopServerUploads('http://192.168.1.20:8080', async () => null));
  });
  afterEach(() => {
    cleanup();
    setStorageBackend(null);
  });

  it.each([
    ['the address the server answers now', '/storage/o/shops%2FS1%2Fproducts%2Fk.jpg?token=t1'],
    ['an address stored before, naming the server machine itself', 'http://127.0.0.1:8080/storage/o/shops%2FS1%2Fproducts%2Fk.jpg?token=t1'],
  ])('loads the uploaded copy from the server it reaches, given %s', async (_label, stored) => {
    show('/data/other-device/product_images/k.jpg', stored);
    const img = await screen.findByRole('img', { name: 'โคล่า' });
    expect(img.getAttribute('src')).toBe('http://192.168.1.20:8080/storage/o/shops%2FS1%2Fproducts%2Fk.jpg?token=t1');
  });
});
