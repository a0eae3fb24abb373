// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { UpdateDialog, type UpdateActions } from './update_dialog';

afterEach(cleanup);

const info = { version: '2.0', url: '/', notes: 'ขายเร็วขึ้น', mandatory: false };

describe('UpdateDialog', () => {
  it('shows an indeterminate bar at 0 % until a fraction comes, then the fraction, and updates', async () => {
    let report: (f: number) => void = () => {};
    let finish: () => void = () => {};
    const install = vi.fn(async () => {});
    const actions: UpdateActions = {
      download: (p) => {
        report = p;
        return new Promise<void>((r) => (finish = r));
      },
      install,
    };
    const onClose = vi.fn();
    render(
      <AppProviders>
        <UpdateDialog info={info} onClose={onClose} actions={actions} />
      </AppProviders>,
    );
    expect(screen.getByText('มีอัปเดตใหม่  (v2.0)', { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByText('ขายเร็วขึ้น')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'อัปเดตเลย' }));
    expect(screen.getByText('กำลังดาวน์โหลด 0%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    report(0.456);
    expect(await screen.findByText('กำลังดาวน์โหลด 46%')).toBeTruthy();
    finish();
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(install).toHaveBeenCalledOnce();
  });

  it('offers another try after a failure, and a mandatory update has no "ภายหลัง" and stays on Escape', async () => {
    const actions: UpdateActions = { download: () => Promise.reject(new Error('offline')), install: async () => {} };
    const onClose = vi.fn();
    render(
      <AppProviders>
        <UpdateDialog info={{ ...info, mandatory: true }} onClose={onClose} actions={actions} />
      </AppProviders>,
    );
    expect(screen.queryByRole('button', { name: 'ภายหลัง' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'อัปเดตเลย' }));
    expect(await screen.findByText('ดาวน์โหลดไม่สำเร็จ ลองใหม่อีกครั้ง หรือเช็กอินเทอร์เน็ต')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ลองอีกครั้ง' })).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['closes a dialog that may be closed', false, 1],
    ['leaves a mandatory one open', true, 0],
  ])('on the system back action %s', async (_case, mandatory, closes) => {
    const onClose = vi.fn();
    const actions: UpdateActions = { download: async () => {}, install: async () => {} };
    render(
      <AppProviders>
        <UpdateDialog info={{ ...info, mandatory }} onClose={onClose} actions={actions} />
      </AppProviders>,
    );
    await new Promise((r) => setTimeout(r, 10));
    window.history.back();
    await new Promise((r) => setTimeout(r, 50));
    expect(onClose).toHaveBeenCalledTimes(closes);
    if (mandatory) expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
