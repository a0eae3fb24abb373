// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { RefusedWrite, SyncState, SyncStatusSource } from '../platform/sync_status';
import { AppProviders } from './app_providers';
import { ConnectionLine } from './connection_line';

afterEach(cleanup);

/** A status source the test moves by hand. */
function source(state: SyncState) {
  let current = state;
  const listeners = new Set<() => void>();
  const dismissed: number[] = [];
  const s: SyncStatusSource = {
    current: () => current,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    dismissRefused: (id) => {
      dismissed.push(id);
      current = { ...current, refused: current.refused.filter((r) => r.id !== id) };
      for (const l of listeners) l();
    },
  };
  const set = (next: Partial<SyncState>) =>
    act(() => {
      current = { ...current, ...next };
      for (const l of listeners) l();
    });
  return { s, set, dismissed };
}

const refused = (id: number, paths: string[], code: RefusedWrite['code'], expired = false): RefusedWrite => ({ id, paths, madeAt: new Date(2026, 11, 20, 14, 5), code, expired });

describe('ConnectionLine', () => {
  it('says how many writes wait while offline, and nothing once all is sent', async () => {
    const { s, set } = source({ offline: true, pending: 3, refused: [] });
    render(
      <AppProviders>
        <ConnectionLine source={s} />
      </AppProviders>,
    );
    expect(screen.getByRole('status').textContent).toBe('ออฟไลน์ — รอส่ง 3 รายการ');
    set({ offline: false, pending: 0 });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each<[string, Partial<SyncState>, string[]]>([
    ['online with nothing waiting', { offline: false, pending: 0 }, []],
    ['offline with sales waiting', { offline: true, pending: 2 }, ['ออฟไลน์ — รอส่ง 2 รายการ']],
  ])('says, %s on a device that keeps its queue in the page only, that closing the page loses what waits', async (_, state, lines) => {
    const { s, set } = source({ offline: false, pending: 0, refused: [], ...state, memoryOnly: true });
    render(
      <AppProviders>
        <ConnectionLine source={s} />
      </AppProviders>,
    );
    const text = () => screen.getByRole('status').textContent ?? '';
    for (const line of lines) expect(text()).toContain(line);
    expect(text()).toMatch(/^(ออฟไลน์ — รอส่ง 2 รายการ)?เครื่องนี้เก็บรายการไว้ในหน้าเว็บเท่านั้น .*หายไป/);
    set({ memoryOnly: false });
    expect(screen.queryByRole('status')?.textContent ?? '').not.toContain('เครื่องนี้เก็บรายการไว้ในหน้าเว็บเท่านั้น');
  });

  it('tells each refused write once, with what it was, until it is acknowledged', async () => {
    const { s, dismissed } = source({
      offline: false,
      pending: 0,
      refused: [refused(1, ['shops/a/sales/s1', 'shops/a/products/p1'], 'permission-denied'), refused(2, ['shops/a/products/p1'], 'failed-precondition', true)],
    });
    render(
      <AppProviders>
        <ConnectionLine source={s} />
      </AppProviders>,
    );
    const dialog = () => screen.getByRole('dialog');
    // The dialog's code comes with the first refusal.
    await screen.findByRole('dialog');
    expect(dialog().textContent).toContain('การขาย (20/12/2026 14:05)');
    expect(dialog().textContent).toContain('บัญชีนี้ไม่มีสิทธิ์ทำรายการนี้');
    await userEvent.click(screen.getByRole('button', { name: 'รับทราบ' }));
    expect(dialog().textContent).toContain('สินค้า / สต็อก');
    expect(dialog().textContent).toContain('นานเกิน 7 วัน');
    await userEvent.click(screen.getByRole('button', { name: 'รับทราบ' }));
    expect(dismissed).toEqual([1, 2]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
