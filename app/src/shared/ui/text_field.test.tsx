// @vitest-environment happy-dom
import { InputAdornment as LibraryInputAdornment, TextField as LibraryTextField } from '@mui/material';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { InputAdornment, TextField, type LightTextFieldProps } from './text_field';

afterEach(cleanup);

/**
 * The markup of a field after `step` (if any) ran on its input: every element with its attributes in name order and its
 * class names sorted, the generated style classes left out (the field's own styles hang off its root, the library's off
 * each element; the screenshots compare the looks), and the ids of the two renderings made the same.
 */
function markup(field: ReactElement, step?: (input: HTMLInputElement) => void): string {
  const { container, unmount } = render(<AppProviders>{field}</AppProviders>);
  if (step) act(() => step(container.querySelector('input')!));
  for (const el of container.querySelectorAll('*')) {
    const attrs = [...el.attributes].map(
      (a) =>
        [
          a.name,
          a.name === 'class'
            ? [...el.classList]
                .filter((c) => !c.startsWith('css-'))
                .sort()
                .join(' ')
            : a.value,
        ] as const,
    );
    for (const [name] of attrs) el.removeAttribute(name);
    for (const [name, value] of attrs.sort(([a], [b]) => a.localeCompare(b))) if (name !== 'class' || value !== '') el.setAttribute(name, value);
  }
  const html = container.innerHTML.replace(/_r_[0-9a-z]+_|«r[0-9a-z]+»|:r[0-9a-z]+:/g, 'ID');
  unmount();
  return html;
}

type Adornment = (position: 'start' | 'end', children: ReactNode) => ReactNode;
const own: Adornment = (position, children) => <InputAdornment position={position}>{children}</InputAdornment>;
const library: Adornment = (position, children) => <LibraryInputAdornment position={position}>{children}</LibraryInputAdornment>;

describe('the light text field', () => {
  it.each<[string, (a: Adornment) => LightTextFieldProps, ((input: HTMLInputElement) => void)?]>([
    ['a labelled field', () => ({ label: 'ชื่อลูกค้า', value: 'สมชาย', onChange: () => {} })],
    ['a field named by its input only', () => ({ value: '2', onChange: () => {}, slotProps: { htmlInput: { 'aria-label': 'จำนวน', inputMode: 'numeric' } } })],
    ['a field in error with its line', () => ({ label: 'PIN 4 หลัก', type: 'password', value: '12', error: true, helperText: 'PIN ไม่ถูกต้อง', onChange: () => {} })],
    [
      'a small search box with adornments',
      (a) => ({
        size: 'small',
        fullWidth: false,
        placeholder: 'ค้นหาสินค้า...',
        slotProps: { input: { startAdornment: a('start', '฿'), endAdornment: a('end', <button>x</button>) }, htmlInput: { type: 'search' } },
      }),
    ],
    ['a field with a placeholder under its label', () => ({ label: 'เลขอ้างอิง (ไม่บังคับ)', placeholder: 'เช่น เลขสลิป 8 ตัวท้าย', value: '', onChange: () => {}, sx: { mt: 1 } })],
    ['a disabled, required field', () => ({ label: 'อีเมล', disabled: true, required: true, defaultValue: 'a@b.co' })],
    ['an empty field with its label, focused', () => ({ label: 'อีเมล', value: '', onChange: () => {}, helperText: 'ใช้เข้าสู่ระบบ' }), (i) => fireEvent.focus(i)],
    ['a focused field, left again', () => ({ label: 'อีเมล', value: '', onChange: () => {} }), (i) => (fireEvent.focus(i), fireEvent.blur(i))],
    ['an uncontrolled field typed into', () => ({ label: 'หมายเหตุ' }), (i) => fireEvent.change(i, { target: { value: 'ไม่ใส่ผัก' } })],
    ['an uncontrolled field emptied', () => ({ label: 'หมายเหตุ', defaultValue: 'ก' }), (i) => fireEvent.change(i, { target: { value: '' } })],
    [
      'a field in another colour with a start adornment and no text',
      (a) => ({ label: 'ราคา', color: 'secondary', value: '', onChange: () => {}, slotProps: { input: { startAdornment: a('start', '฿') } } }),
    ],
    ['a field with a label kept up by its caller', () => ({ label: 'ตั้งแต่', type: 'date', value: '', onChange: () => {}, slotProps: { inputLabel: { shrink: true } } })],
    ['a field with a margin', () => ({ label: 'ชื่อ', margin: 'dense', value: 'ก', onChange: () => {} })],
  ])('renders %s as the library field does', (_name, props, step) => {
    expect(markup(<TextField {...props(own)} />, step)).toBe(markup(<LibraryTextField {...props(library)} />, step));
  });

  it('takes several lines in a textarea named by its label, the measuring copy hidden from readers', () => {
    const typed: string[] = [];
    const { getByLabelText, container } = render(<TextField label="ที่อยู่ร้าน" multiline minRows={2} maxRows={4} value="" onChange={(e) => typed.push(e.target.value)} />);
    const field = getByLabelText('ที่อยู่ร้าน');
    expect(field.tagName).toBe('TEXTAREA');
    fireEvent.change(field, { target: { value: 'เลขที่ 1\nถนนสุขุมวิท' } });
    expect(typed).toEqual(['เลขที่ 1\nถนนสุขุมวิท']);
    const copies = [...container.querySelectorAll('textarea')].filter((t) => t !== field);
    expect(copies.map((t) => [t.getAttribute('aria-hidden'), t.tabIndex, t.readOnly])).toEqual([['true', -1, true]]);
  });

  it("hands typing to its caller and its element to the caller's ref", () => {
    const typed: string[] = [];
    const ref: { current: HTMLInputElement | null } = { current: null };
    const { getByLabelText } = render(<TextField label="ชื่อ" value="" inputRef={ref} onChange={(e) => typed.push(e.target.value)} />);
    fireEvent.change(getByLabelText('ชื่อ'), { target: { value: 'ส้ม' } });
    expect(typed).toEqual(['ส้ม']);
    expect(ref.current).toBe(getByLabelText('ชื่อ'));
  });
});
