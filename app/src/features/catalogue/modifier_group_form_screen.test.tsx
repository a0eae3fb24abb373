// @vitest-environment happy-dom
import { ApiError } from '@tillora/common/errors';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModifierGroup, ModifierOption } from './modifier_group';
import { ModifierService } from './modifier_service';
import { renderOpened } from '../../test/render_opened';
import { ModifierGroupFormScreen } from './modifier_group_form_screen';

type Row = [name: string, price: string];

function stub() {
  return {
    create: vi.spyOn(ModifierService, 'create').mockResolvedValue('g-new'),
    update: vi.spyOn(ModifierService, 'update').mockResolvedValue(),
    delete: vi.spyOn(ModifierService, 'delete').mockResolvedValue(),
  };
}

async function open(group?: ModifierGroup) {
  const user = userEvent.setup({ delay: null, pointerEventsCheck: 0 });
  renderOpened((navigator) => void navigator.push(() => <ModifierGroupFormScreen group={group} />));
  await screen.findByRole('heading', { level: 1 });
  return user;
}

const names = () => screen.getAllByLabelText('ชื่อตัวเลือก') as HTMLInputElement[];
const prices = () => screen.getAllByLabelText('ราคา ฿+/-') as HTMLInputElement[];

/** Types the group name and the rows of a new group, adding rows as needed. */
async function fill(user: ReturnType<typeof userEvent.setup>, groupName: string, rows: Row[]) {
  if (groupName !== '') {
    await user.click(screen.getByLabelText('ชื่อกลุ่ม *'));
    await user.paste(groupName);
  }
  for (const [i, [name, price]] of rows.entries()) {
    if (i > 0) await user.click(screen.getByRole('button', { name: 'เพิ่มตัวเลือก' }));
    for (const [text, input] of [
      [name, names()[i]!],
      [price, prices()[i]!],
    ] as const) {
      if (text === '') continue;
      await user.click(input);
      await user.paste(text);
    }
  }
}

const stored = (g: ModifierGroup) => g.options.map((o) => [o.name, o.priceAdjust]);

const existing = new ModifierGroup({
  id: 'g1',
  name: 'ขนาด',
  required: true,
  createdAt: new Date(2026, 0, 2),
  options: [new ModifierOption('111', 'เล็ก', 0), new ModifierOption('222', 'กลาง', 12.5), new ModifierOption('333', 'ใหญ่', -2.5)],
});

describe('ModifierGroupFormScreen', () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(cleanup);

  it.each<[string, Row[], [string, number][]]>([
    [
      'drops rows without a name, also with a price',
      [
        ['ใหญ่', '10'],
        ['  ', '5'],
        ['เล็ก', ''],
      ],
      [
        ['ใหญ่', 10],
        ['เล็ก', 0],
      ],
    ],
    ['reads a price that is not a number as 0', [['A', 'abc']], [['A', 0]]],
    ['keeps a negative price', [['A', '-5']], [['A', -5]]],
    ['keeps a fraction as typed', [['A', '12.5']], [['A', 12.5]]],
    ['trims names', [[' ไข่ดาว ', ' 10 ']], [['ไข่ดาว', 10]]],
  ])('creates a group and %s', async (_name, rows, want) => {
    const s = stub();
    const user = await open();
    await fill(user, ' ขนาด ', rows);
    await user.click(screen.getByRole('button', { name: 'สร้างกลุ่ม' }));
    await waitFor(() => expect(s.create).toHaveBeenCalledOnce());
    const g = s.create.mock.calls[0]![0];
    expect([g.id, g.name, g.required, g.multiSelect]).toEqual(['', 'ขนาด', false, false]);
    expect(stored(g)).toEqual(want);
    expect(new Set(g.options.map((o) => o.id)).size).toBe(want.length);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'สร้างกลุ่มใหม่' })).toBeNull());
  });

  it.each<[string, string, Row[], string]>([
    ['a blank group name', '  ', [['ใหญ่', '10']], 'กรุณากรอกชื่อกลุ่ม'],
    [
      'no named option',
      'ขนาด',
      [
        ['', '5'],
        [' ', ''],
      ],
      'กรุณาเพิ่มอย่างน้อย 1 ตัวเลือก',
    ],
  ])('refuses %s and writes nothing', async (_name, groupName, rows, message) => {
    const s = stub();
    const user = await open();
    await fill(user, groupName, rows);
    await user.click(screen.getByRole('button', { name: 'สร้างกลุ่ม' }));
    expect(await screen.findByText(message)).toBeDefined();
    expect(s.create).not.toHaveBeenCalled();
  });

  it('shows stored prices rounded, and saving unchanged stores them so', async () => {
    const s = stub();
    const user = await open(existing);
    expect(prices().map((p) => p.value)).toEqual(['', '13', '-3']);
    await user.click(screen.getByRole('button', { name: 'บันทึก' }));
    await waitFor(() => expect(s.update).toHaveBeenCalledOnce());
    const g = s.update.mock.calls[0]![0];
    expect([g.id, g.createdAt, g.required]).toEqual(['g1', existing.createdAt, true]);
    expect(g.options.map((o) => [o.id, o.name, o.priceAdjust])).toEqual([
      ['111', 'เล็ก', 0],
      ['222', 'กลาง', 13],
      ['333', 'ใหญ่', -3],
    ]);
  });

  it('keeps the ids of the other rows when the middle one is removed', async () => {
    const s = stub();
    const user = await open(existing);
    await user.click(screen.getAllByRole('button', { name: 'ลบตัวเลือก' })[1]!);
    expect(names().map((n) => n.value)).toEqual(['เล็ก', 'ใหญ่']);
    await user.click(screen.getByRole('button', { name: 'เพิ่มตัวเลือก' }));
    await user.click(names()[2]!);
    await user.paste('พิเศษ');
    await user.click(screen.getByRole('button', { name: 'บันทึก' }));
    await waitFor(() => expect(s.update).toHaveBeenCalledOnce());
    const ids = s.update.mock.calls[0]![0].options.map((o) => o.id);
    expect(ids.slice(0, 2)).toEqual(['111', '333']);
    expect(['111', '222', '333']).not.toContain(ids[2]);
  });

  it('cannot remove the only row', async () => {
    await open();
    expect(screen.getByRole('button', { name: 'ลบตัวเลือก' })).toHaveProperty('disabled', true);
  });

  it('reports a failed write and keeps what was typed', async () => {
    stub().update.mockRejectedValue(new ApiError('permission-denied', 'no'));
    const user = await open(existing);
    await user.click(screen.getByRole('button', { name: 'บันทึก' }));
    expect((await screen.findByRole('alert')).textContent).toBe('บันทึกไม่สำเร็จ: บัญชีนี้ไม่มีสิทธิ์ทำรายการนี้');
    expect(screen.getByRole('button', { name: 'บันทึก' })).toHaveProperty('disabled', false);
    expect(names().map((n) => n.value)).toEqual(['เล็ก', 'กลาง', 'ใหญ่']);
  });

  it.each<[string, boolean]>([
    ['ยกเลิก', false],
    ['ลบ', true],
  ])('asks before deleting; %s deletes: %s', async (answer, deletes) => {
    const s = stub();
    const user = await open(existing);
    await user.click(screen.getByRole('button', { name: 'ลบกลุ่ม' }));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('"ขนาด" จะหายไปจากสินค้าที่ผูกไว้ (ลูกค้าจะเลือกไม่ได้)')).toBeDefined();
    await user.click(dialog.getByRole('button', { name: answer }));
    if (deletes) await waitFor(() => expect(screen.queryByRole('heading', { name: 'แก้ไขกลุ่ม' })).toBeNull());
    expect(s.delete.mock.calls).toEqual(deletes ? [['g1']] : []);
    if (!deletes) expect(screen.getByRole('heading', { name: 'แก้ไขกลุ่ม' })).toBeDefined();
  });

  it('says in Thai why a delete the store refused did not happen, and stays on the group', async () => {
    const s = stub();
    s.delete.mockRejectedValue(new ApiError('unavailable', 'The shop server did not answer in time'));
    const user = await open(existing);
    await user.click(screen.getByRole('button', { name: 'ลบกลุ่ม' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'ลบ' }));
    expect((await screen.findByRole('alert')).textContent).toBe('ลบไม่สำเร็จ: เชื่อมต่อเซิร์ฟเวอร์ของร้านไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่');
    expect(screen.getByRole('heading', { name: 'แก้ไขกลุ่ม' })).toBeDefined();
  });
});
