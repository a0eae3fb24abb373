import { describe, expect, it } from 'vitest';
import { prepareDocument, widthAtMost, withRunBreaks, withSaraAmSplit, withThaiWordBreaks } from './pdf';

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

describe('breaks inside runs wider than their column', () => {
  const pieces = (text: string, width: number, size = 10) => withRunBreaks(text, width, size).split(Z);
  it.each([
    // 10 pt digits are 5.72 pt wide: 5 fit in 30 pt, 6 do not.
    ['digits, five to a 30 pt column', '1234567890123', 30, ['12345', '67890', '123']],
    ['a run that fits, untouched', 'SKU-1234', 100, ['SKU-1234']],
    ['words split by spaces, counted apart', 'AAAA BBBB', 30, ['AAAA BBBB']],
    // ข้าว 23.3 pt and ผัด 20.1 pt each fit 30 pt; the engine breaks between them.
    ['Thai whose words fit, untouched', 'ข้าวผัด', 30, ['ข้าวผัด']],
    // One word: ม 6.46 ห 6.22 า 4.35 วิ 5.14 ท 6.44 = 28.6 pt, then ย 6.22 would pass 30.
    ['a Thai word wider than the column, between its letters, never inside one', 'มหาวิทยาลัย', 30, ['มหาวิท', 'ยาลัย']],
    // The engine keeps a Thai word and Latin letters after it together, so they are measured together.
    ['Latin letters after a Thai word, as one run', 'ชาXXXXXX', 30, ['ชาXX', 'XXXX']],
    ['a character beyond ASCII, counted as a whole em', 'ééééé', 25, ['éé', 'éé', 'é']],
    ['a character wider than the column, alone on its line', 'WWW', 5, ['W', 'W', 'W']],
    ['a grapheme of several code points, never split', '👍🏽👍🏽👍🏽', 15, ['👍🏽', '👍🏽', '👍🏽']],
  ])('%s', (_label, text, width, expected) => {
    expect(pieces(text, width)).toEqual(expected);
  });

  // What the engine may not break, with the Thai word breaks it is given as well.
  const units = (text: string, width: number, size: number) => withThaiWordBreaks(withRunBreaks(text, width, size)).split(Z);

  it.each(['SUPERCLEANULTRAREFILLPACK2000MLXLWHITEMOUNTAINFRESH', 'ผงซักฟอกสูตรเข้มข้นSUPERCLEAN2000MLถุงเติม', 'น้ำยาล้างจานกลิ่นมะนาวREFILL'])(
    'makes no unbreakable piece of %s wider than the column',
    (text) => {
      const parts = units(text, 80, 9);
      expect(parts.join('')).toBe(text);
      for (const p of parts) expect(widthAtMost(p, 9)).toBeLessThanOrEqual(80);
    },
  );

  it('fills each piece of a SKU-like run as far as the column allows', () => {
    const [first, second] = pieces('SUPERCLEANULTRAREFILLPACK2000MLXLWHITEMOUNTAINFRESH', 80, 9);
    expect(widthAtMost(first! + second![0]!, 9)).toBeGreaterThan(80);
  });
});

describe('sara am for the text layer', () => {
  it.each([
    ['ทำ', 'ท\u0E4D\u0E32'],
    ['น้ำ', 'น\u0E49\u0E4D\u0E32'],
    ['กา', 'กา'],
  ])('%s', (text, expected) => {
    expect(withSaraAmSplit(text)).toBe(expected);
    expect(withSaraAmSplit(text).normalize('NFKC')).toBe(text.normalize('NFKC'));
  });
});
