// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from '../../platform/files';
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
