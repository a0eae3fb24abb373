// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { ModifierGroup, ModifierOption } from './modifier_group';
import { ModifierService } from './modifier_service';
import type { Stream } from '../../shared/stream';
import { ModifierGroupsScreen } from './modifier_groups_screen';

const constant = <T,>(v: T): Stream<T> => ({ listen: (on) => (on(v), () => {}) });

function show(groups: Stream<ModifierGroup[]>) {
  vi.spyOn(ModifierService, 'watchAll').mockReturnValue(groups);
  render(
    <AppProviders>
      <ModifierGroupsScreen />
    </AppProviders>,
  );
}

const group = (options: [string, number][], f: { required?: boolean; multiSelect?: boolean } = {}) =>
  new ModifierGroup({ id: 'g1', name: 'ระดับเผ็ด', options: options.map(([n, p], i) => new ModifierOption(`o${i}`, n, p)), ...f });

describe('ModifierGroupsScreen', () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(cleanup);

  it.each<[string, [string, number][], string]>([
    ['no options', [], 'ยังไม่มีตัวเลือก'],
    ['a free option by its name alone', [['ปกติ', 0]], 'ปกติ'],
    ['a surcharge with its sign', [['เผ็ดมาก', 25]], 'เผ็ดมาก (+฿25)'],
    ['a discount with the minus on the amount', [['ไม่ใส่ไข่', -5]], 'ไม่ใส่ไข่ (฿-5)'],
    [
      'amounts rounded to whole baht',
      [
        ['ใหญ่', 12.5],
        ['เล็ก', -2.5],
      ],
      'ใหญ่ (+฿13) · เล็ก (฿-3)',
    ],
  ])('describes %s', (_name, options, subtitle) => {
    show(constant([group(options)]));
    expect(screen.getByText(subtitle)).toBeDefined();
  });

  it.each<[{ required?: boolean; multiSelect?: boolean }, string[]]>([
    [{}, ['เลือก 1']],
    [{ multiSelect: true }, ['เลือกหลายอัน']],
    [{ required: true }, ['จำเป็น', 'เลือก 1']],
    [{ required: true, multiSelect: true }, ['จำเป็น', 'เลือกหลายอัน']],
  ])('marks a group %o with %o', (flags, chips) => {
    show(constant([group([], flags)]));
    expect([...document.querySelectorAll('.MuiChip-root')].map((c) => c.textContent)).toEqual(chips);
  });

  it.each<[string, Stream<ModifierGroup[]>]>([
    ['an empty list', constant([])],
    ['a list that cannot be read', { listen: (_on, onError) => (onError?.(new Error('bad options')), () => {}) }],
  ])('invites the first group for %s', (_name, groups) => {
    show(groups);
    expect(screen.getByText('ยังไม่มี Modifier groups')).toBeDefined();
    expect(screen.getByRole('button', { name: 'สร้างกลุ่มแรก' })).toBeDefined();
  });

  it('waits with a progress indicator for the first list', () => {
    show({ listen: () => () => {} });
    expect(screen.getByRole('progressbar')).toBeDefined();
    expect(screen.queryByText('ยังไม่มี Modifier groups')).toBeNull();
  });
});
