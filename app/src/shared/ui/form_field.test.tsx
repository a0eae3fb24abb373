// @vitest-environment happy-dom
import { Button } from '@mui/material';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { FormField, FormStack, usePasswordReveal } from './form_field';

function Typed({ label, onEnter, error }: { label: string; onEnter?: () => void; error?: string | null }) {
  const [text, setText] = useState('');
  return <FormField label={label} value={text} onChange={setText} onEnter={onEnter} error={error} />;
}

function Passwords() {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const reveal = usePasswordReveal();
  return (
    <>
      <FormField label="รหัสผ่าน" {...reveal} value={password} onChange={setPassword} />
      <FormField label="ยืนยันรหัสผ่าน" hidden={reveal.hidden} value={confirm} onChange={setConfirm} />
    </>
  );
}

function show(children: ReactNode, onSubmit = vi.fn()) {
  render(
    <AppProviders>
      <FormStack onSubmit={onSubmit}>
        {children}
        <Button type="submit">ส่ง</Button>
      </FormStack>
    </AppProviders>,
  );
  return { user: userEvent.setup({ delay: null, pointerEventsCheck: 0 }), onSubmit };
}

const input = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;

describe('FormField', () => {
  afterEach(cleanup);

  it('hands the typed text over, and Enter runs its own action instead of submitting', async () => {
    const onEnter = vi.fn();
    const { user, onSubmit } = show(
      <>
        <Typed label="ก่อน" onEnter={onEnter} />
        <Typed label="หลัง" />
      </>,
    );
    await user.type(input('ก่อน'), 'abc{Enter}');
    expect(input('ก่อน').value).toBe('abc');
    expect(onEnter).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
    await user.type(input('หลัง'), 'x{Enter}');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('shows an error under the field and marks it invalid; none leaves it in order', () => {
    show(
      <>
        <Typed label="ชื่อ" error="กรุณากรอกชื่อ" />
        <Typed label="เบอร์" error={null} />
      </>,
    );
    expect(screen.getByText('กรุณากรอกชื่อ')).toBeDefined();
    expect(input('ชื่อ').getAttribute('aria-invalid')).toBe('true');
    expect(input('เบอร์').getAttribute('aria-invalid')).toBe('false');
  });

  it('masks passwords until the eye is pressed, and a field that shares the masking follows it', async () => {
    const { user } = show(<Passwords />);
    expect([input('รหัสผ่าน').type, input('ยืนยันรหัสผ่าน').type]).toEqual(['password', 'password']);
    expect(screen.getAllByRole('button', { name: /รหัสผ่าน/ })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'แสดงรหัสผ่าน' }));
    expect([input('รหัสผ่าน').type, input('ยืนยันรหัสผ่าน').type]).toEqual(['text', 'text']);
    await user.click(screen.getByRole('button', { name: 'ซ่อนรหัสผ่าน' }));
    expect([input('รหัสผ่าน').type, input('ยืนยันรหัสผ่าน').type]).toEqual(['password', 'password']);
  });

  it('gives an e-mail field its keyboard and autofill, taken as typed', () => {
    show(<FormField label="อีเมล" value="" onChange={() => {}} email />);
    const field = input('อีเมล');
    expect(['inputmode', 'autocomplete', 'autocapitalize', 'spellcheck'].map((a) => field.getAttribute(a))).toEqual(['email', 'email', 'none', 'false']);
  });
});
