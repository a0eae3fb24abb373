// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { buildPdf } from '../platform/pdf';

it('lets a page test make a PDF with no server behind the page', async () => {
  const bytes = await buildPdf({ content: 'ใบเสร็จ' });
  expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
});
