// @vitest-environment happy-dom
import { ApiError } from '@tillora/common/errors';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { StaffMember } from '../../shared/records/staff_member';
import { StaffService } from '../../shared/services/staff_service';
import type { Stream } from '../../shared/stream';
import { StaffScreen } from './staff_screen';

const constant = <T,>(v: T): Stream<T> => ({ listen: (on) => (on(v), () => {}) });

// Oldest first, as the store delivers them.
const team = [new StaffMember({ id: 's1', name: 'Owner Ann', role: 'owner', pinHash: 'h1' }), new StaffMember({ id: 's2', name: 'ก้อย', role: 'cashier', legacyPin: '1111' })];

function show(staff: Stream<StaffMember[]> = constant(team)) {
  vi.spyOn(StaffService, 'watchAll').mockReturnValue(staff);
  render(
    <AppProviders>
      <StaffScreen />
    </AppProviders>,
  );
  return userEvent.setup({ delay: null, pointerEventsCheck: 0 });
}

const rowOf = (name: string) => within(screen.getByText(name).closest('li') as HTMLElement);
const sheet = () => within(screen.getByRole('dialog'));
// The open sheet hides the rest of the page, the snack included, from the accessibility tree.
const alertText = async () => (await screen.findByRole('alert', { hidden: true })).textContent;

async function fill(user: ReturnType<typeof userEvent.setup>, name: string | null, pin: string) {
  const form = sheet();
  if (name !== null) {
    await user.clear(form.getByLabelText('ชื่อพนักงาน'));
    if (name !== '') await user.type(form.getByLabelText('ชื่อพนักงาน'), name);
  }
  if (pin !== '') await user.type(form.getByLabelText('PIN 4 หลัก'), pin);
}

describe('StaffScreen', () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(cleanup);

  it.each<[string, Stream<StaffMember[]>, string | null]>([
    ['waits with a progress indicator', { listen: () => () => {} }, null],
    ['says nobody was added yet', constant([]), 'ยังไม่มีพนักงานเพิ่ม'],
  ])('%s', (_name, staff, text) => {
    show(staff);
    expect(screen.queryByRole('progressbar') !== null).toBe(text === null);
    if (text !== null) expect(screen.getByText(text)).toBeDefined();
  });

  it('lists members oldest first with their initial and role', () => {
    show();
    expect(screen.getAllByRole('listitem').map((li) => li.querySelector('.MuiListItemText-primary')?.textContent)).toEqual(['Owner Ann', 'ก้อย']);
    expect(rowOf('Owner Ann').getByText('เจ้าของร้าน')).toBeDefined();
    expect(rowOf('ก้อย').getByText('พนักงาน')).toBeDefined();
    expect(rowOf('ก้อย').getByText('ก้')).toBeDefined();
  });

  describe('adding', () => {
    it.each<[string, string, string, string]>([
      ['an empty name', '  ', '1234', 'กรุณากรอกชื่อ'],
      ['no PIN', 'Noi', '', 'PIN ต้องเป็นตัวเลข 4 หลัก'],
      ['three digits', 'Noi', '123', 'PIN ต้องเป็นตัวเลข 4 หลัก'],
      ['a letter', 'Noi', '12a4', 'PIN ต้องเป็นตัวเลข 4 หลัก'],
      ['a sign', 'Noi', '-123', 'PIN ต้องเป็นตัวเลข 4 หลัก'],
    ])('refuses %s', async (_name, name, pin, message) => {
      const create = vi.spyOn(StaffService, 'create');
      const user = show();
      await user.click(screen.getByRole('button', { name: 'เพิ่มพนักงาน' }));
      expect(sheet().getByRole('heading', { name: 'เพิ่มพนักงาน' })).toBeDefined();
      await fill(user, name, pin);
      await user.click(sheet().getByRole('button', { name: 'เพิ่มพนักงาน' }));
      expect(await alertText()).toBe(message);
      expect(create).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog')).toBeDefined();
    });

    it('creates a cashier with the trimmed name and closes', async () => {
      const create = vi.spyOn(StaffService, 'create').mockResolvedValue('new');
      const user = show();
      await user.click(screen.getByRole('button', { name: 'เพิ่มพนักงาน' }));
      await fill(user, ' Noi ', '0042');
      await user.click(sheet().getByRole('button', { name: 'เพิ่มพนักงาน' }));
      expect(create).toHaveBeenCalledWith('Noi', '0042');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    });

    it('stays open with the error when the write fails', async () => {
      vi.spyOn(StaffService, 'create').mockRejectedValue(new ApiError('unavailable', 'offline'));
      const user = show();
      await user.click(screen.getByRole('button', { name: 'เพิ่มพนักงาน' }));
      await fill(user, 'Noi', '1234');
      await user.click(sheet().getByRole('button', { name: 'เพิ่มพนักงาน' }));
      expect(await alertText()).toBe('บันทึกไม่สำเร็จ: เชื่อมต่อเซิร์ฟเวอร์ของร้านไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่');
      expect(sheet().getByLabelText('ชื่อพนักงาน')).toHaveProperty('value', 'Noi');
      expect(sheet().getByRole('button', { name: 'เพิ่มพนักงาน' })).toHaveProperty('disabled', false);
    });
  });

  describe('editing', () => {
    it.each<[string, string, string | null]>([
      ['keeps the old PIN when it is left empty', '', null],
      ['replaces the PIN with a new one', '9876', '9876'],
    ])('%s', async (_name, pin, want) => {
      const update = vi.spyOn(StaffService, 'update').mockResolvedValue();
      const user = show();
      await user.click(rowOf('ก้อย').getByRole('button', { name: 'แก้ไข' }));
      expect(sheet().getByRole('heading', { name: 'แก้ไขพนักงาน' })).toBeDefined();
      expect(sheet().getByLabelText('ชื่อพนักงาน')).toHaveProperty('value', 'ก้อย');
      expect(sheet().getByLabelText('PIN 4 หลัก')).toHaveProperty('value', '');
      await fill(user, 'ก้อยใจดี', pin);
      await user.click(sheet().getByRole('button', { name: 'บันทึก' }));
      expect(update).toHaveBeenCalledTimes(1);
      const [member, newPin] = update.mock.calls[0]!;
      expect([member.id, member.name, member.legacyPin, newPin]).toEqual(['s2', 'ก้อยใจดี', '1111', want]);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    });

    it('refuses a short new PIN', async () => {
      const update = vi.spyOn(StaffService, 'update');
      const user = show();
      await user.click(rowOf('ก้อย').getByRole('button', { name: 'แก้ไข' }));
      await fill(user, null, '12');
      await user.click(sheet().getByRole('button', { name: 'บันทึก' }));
      expect(await alertText()).toBe('PIN ต้องเป็นตัวเลข 4 หลัก');
      expect(update).not.toHaveBeenCalled();
    });

    it.each<[string, boolean]>([
      ['deletes after "ลบ" and closes', true],
      ['keeps the member after "ยกเลิก"', false],
    ])('%s', async (_name, confirm) => {
      const del = vi.spyOn(StaffService, 'delete').mockResolvedValue();
      const user = show();
      await user.click(rowOf('ก้อย').getByRole('button', { name: 'แก้ไข' }));
      await user.click(sheet().getByRole('button', { name: 'ลบพนักงาน' }));
      const ask = within(screen.getByRole('dialog', { name: 'ลบพนักงาน' }));
      expect(ask.getByText('ลบ "ก้อย" ใช่ไหม?')).toBeDefined();
      await user.click(ask.getByRole('button', { name: confirm ? 'ลบ' : 'ยกเลิก' }));
      await act(async () => {});
      if (confirm) expect(del).toHaveBeenCalledWith('s2');
      else expect(del).not.toHaveBeenCalled();
      expect(screen.queryAllByRole('dialog')).toHaveLength(confirm ? 0 : 1);
    });

    it('says in Thai why a delete the store refused did not happen, and keeps the sheet', async () => {
      vi.spyOn(StaffService, 'delete').mockRejectedValue(new ApiError('permission-denied', 'Missing or insufficient permissions'));
      const user = show();
      await user.click(rowOf('ก้อย').getByRole('button', { name: 'แก้ไข' }));
      await user.click(sheet().getByRole('button', { name: 'ลบพนักงาน' }));
      await user.click(within(screen.getByRole('dialog', { name: 'ลบพนักงาน' })).getByRole('button', { name: 'ลบ' }));
      expect(await alertText()).toBe('ลบไม่สำเร็จ: บัญชีนี้ไม่มีสิทธิ์ทำรายการนี้');
      expect(sheet().getByRole('button', { name: 'ลบพนักงาน' })).toBeDefined();
    });
  });
});
