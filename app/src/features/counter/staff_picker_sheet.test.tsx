// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StaffMember } from '../../shared/records/staff_member';
import { StaffService } from '../../shared/services/staff_service';
import { renderOpened } from '../../test/render_opened';
import { showStaffPickerSheet } from './staff_picker_sheet';

const members = [new StaffMember({ id: 'o', name: 'Ann', role: 'owner' }), new StaffMember({ id: 'c', name: '', role: 'cashier' })];

function open() {
  const result = renderOpened((navigator) => showStaffPickerSheet(navigator, members));
  return { user: userEvent.setup({ delay: null, pointerEventsCheck: 0 }), result };
}

const rows = () => screen.getAllByRole('button').filter((b) => b.classList.contains('MuiListItemButton-root'));

describe('showStaffPickerSheet', () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(cleanup);

  it('lists each member with an initial and the role label', async () => {
    open();
    await screen.findByText('ใครกำลังขาย?');
    expect(rows().map((r) => r.textContent)).toEqual(['AAnnเจ้าของร้าน', '?พนักงาน']);
  });

  it.each<[string, string, boolean]>([
    ['the right PIN closes with the member', '1234', true],
    ['a wrong PIN shows the error and stays', '9999', false],
  ])('%s', async (_name, pin, ok) => {
    const check = vi.spyOn(StaffService, 'checkPin').mockImplementation(async (_m, p) => p === '1234');
    const s = open();
    await s.user.click(await screen.findByText('Ann'));
    expect(screen.getByText('ใส่ PIN ของ Ann')).toBeDefined();
    await s.user.click(screen.getByLabelText('PIN 4 หลัก'));
    await s.user.paste(pin);
    await s.user.keyboard('{Enter}');
    await waitFor(() => expect(check).toHaveBeenCalledWith(members[0], pin.trim()));
    if (ok) {
      expect(await s.result()).toBe(members[0]);
    } else {
      expect(await screen.findByText('PIN ไม่ถูกต้อง')).toBeDefined();
      await s.user.click(screen.getByRole('button', { name: 'กลับ' }));
      expect(screen.getByText('ใครกำลังขาย?')).toBeDefined();
      await s.user.click(screen.getByText('Ann'));
      expect(screen.getByLabelText<HTMLInputElement>('PIN 4 หลัก').value).toBe('');
      expect(screen.queryByText('PIN ไม่ถูกต้อง')).toBeNull();
    }
  });

  it('answers null when closed without choosing', async () => {
    const s = open();
    await screen.findByText('ใครกำลังขาย?');
    await s.user.keyboard('{Escape}');
    expect(await s.result()).toBeNull();
  });
});
