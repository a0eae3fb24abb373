import { describe, expect, it } from 'vitest';
import { prepareDocument, withThaiWordBreaks } from './pdf';

const Z = '\u200B';

describe('Thai word breaks', () => {
  it.each([
    ['ข้าวผัดกุ้ง', `ข้าว${Z}ผัด${Z}กุ้ง`],
    ['Water x2', 'Water x2'],
    ['1,234.50', '1,234.50'],
    ['น้ำ 2 ขวด', 'น้ำ 2 ขวด'],
    ['ชาเย็นLarge', 'ชา' + Z + 'เย็นLarge'],
    ['', ''],
  ])('%s', (text, expected) => {
    expect(withThaiWordBreaks(text)).toBe(expected);
  });

  it('reaches every text of a document and nothing else', () => {
    const doc = prepareDocument({
      content: [
        'ข้าวผัด',
        { text: 'ผัดไทย', alignment: 'center', style: 'ข้าวผัด' },
        { text: ['ข้าวผัด', { text: 'ผัดไทย', bold: true }] },
        { columns: [{ text: 'ข้าวผัด' }, 'ผัดไทย'] },
        { table: { widths: ['*'], body: [['ข้าวผัด', { text: 'ผัดไทย' }]] }, layout: 'noBorders' },
        { stack: ['ข้าวผัด'] },
        { ul: ['ผัดไทย'] },
      ],
      styles: { ข้าวผัด: { bold: true } },
    });
    const a = `ข้าว${Z}ผัด`;
    const b = `ผัด${Z}ไทย`;
    expect(doc).toEqual({
      content: [
        a,
        { text: b, alignment: 'center', style: 'ข้าวผัด' },
        { text: [a, { text: b, bold: true }] },
        { columns: [{ text: a }, b] },
        { table: { widths: ['*'], body: [[a, { text: b }]] }, layout: 'noBorders' },
        { stack: [a] },
        { ul: [b] },
      ],
      styles: { ข้าวผัด: { bold: true } },
    });
  });
});
