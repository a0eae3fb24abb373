// @vitest-environment happy-dom
import { InputAdornment, TextField as LibraryTextField } from '@mui/material';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { TextField, type LightTextFieldProps } from './text_field';

afterEach(cleanup);

/** The markup of a field, its generated style classes included, with the ids of the two renderings made the same. */
function markup(field: ReactElement): string {
  const { container, unmount } = render(<AppProviders>{field}</AppProviders>);
  const html = container.innerHTML.replace(/_r_[0-9a-z]+_|«r[0-9a-z]+»|:r[0-9a-z]+:/g, 'ID');
  unmount();
  return html;
}

describe('the light text field', () => {
  it.each<[string, LightTextFieldProps]>([
    ['a labelled field', { label: 'ชื่อลูกค้า', value: 'สมชาย', onChange: () => {} }],
    ['a field named by its input only', { value: '2', onChange: () => {}, slotProps: { htmlInput: { 'aria-label': 'จำนวน', inputMode: 'numeric' } } }],
    ['a field in error with its line', { label: 'PIN 4 หลัก', type: 'password', value: '12', error: true, helperText: 'PIN ไม่ถูกต้อง', onChange: () => {} }],
    [
      'a small search box with adornments',
      { size: 'small', fullWidth: false, placeholder: 'ค้นหาสินค้า...', slotProps: { input: { startAdornment: <InputAdornment position="start">฿</InputAdornment> }, htmlInput: { type: 'search' } } },
    ],
    ['a field with a placeholder under its label', { label: 'เลขอ้างอิง (ไม่บังคับ)', placeholder: 'เช่น เลขสลิป 8 ตัวท้าย', value: '', onChange: () => {}, sx: { mt: 1 } }],
    ['a disabled, required field', { label: 'อีเมล', disabled: true, required: true, defaultValue: 'a@b.co' }],
  ])('renders %s as the library field does, styles included', (_name, props) => {
    expect(markup(<TextField {...props} />)).toBe(markup(<LibraryTextField {...props} />));
  });
});
