// @vitest-environment happy-dom
import { ApiError } from '@tillora/common/errors';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { Customer } from '../../shared/records/customer';
import { CustomerService } from '../../shared/services/customer_service';
import type { Stream } from '../../shared/stream';
import { CustomersScreen } from './customers_screen';

const constant = <T,>(v: T): Stream<T> => ({ listen: (on) => (on(v), () => {}) });

// Most recent visitor first, as the store delivers them.
const regulars = [
  new Customer({ id: 'c1', name: 'Somchai', phone: '0811111111', points: 12, totalSpent: 12345.4 }),
  new Customer({ id: 'c2', name: 'สมหญิง', phone: '0822222222', points: 3, totalSpent: 80 }),
  new Customer({ id: 'c3', name: '', phone: '08 3333', points: 0, totalSpent: 0 }),
];

function show(customers: Stream<Customer[]> = constant(regulars)) {
  vi.spyOn(CustomerService, 'watchAll').mockReturnValue(customers);
  render(
    <AppProviders>
      <CustomersScreen />
    </AppProviders>,
  );
  return userEvent.setup({ delay: null, pointerEventsCheck: 0 });
}

const listedPhones = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('.MuiListItemText-secondary')?.textContent?.split(' · ')[0]);
const EMPTY = 'ยังไม่มีลูกค้า — เพิ่มได้ตอนขาย หรือกดปุ่ม +';

describe('CustomersScreen', () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(cleanup);

  it.each<[string, Stream<Customer[]>, string | null]>([
    ['waits with a progress indicator', { listen: () => () => {} }, null],
    ['reads a failure before any data as an empty list', { listen: (_on, onError) => (onError?.(new Error('denied')), () => {}) }, EMPTY],
    ['says how to add the first customer', constant([]), EMPTY],
  ])('%s', (_name, customers, text) => {
    show(customers);
    expect(screen.queryByRole('progressbar') !== null).toBe(text === null);
    if (text !== null) expect(screen.getByText(text)).toBeDefined();
  });

  it.each<[string, string, string[]]>([
    ['everyone for no query', '', ['0811111111', '0822222222', '08 3333']],
    ['a name in other case', '  SOMCHAI ', ['0811111111']],
    ['a Thai name by part of it', 'หญิง', ['0822222222']],
    ['a phone as stored', '08 3', ['08 3333']],
    ['nobody for the phone without its space', '083333', []],
  ])('lists %s', async (_name, query, want) => {
    const user = show();
    if (query !== '') {
      await user.click(screen.getByRole('searchbox'));
      await user.paste(query);
    }
    expect(listedPhones()).toEqual(want);
    if (want.length === 0) expect(screen.getByText('ไม่พบลูกค้า')).toBeDefined();
  });

  it('shows a row as the list has it', () => {
    show();
    const [first, , nameless] = screen.getAllByRole('listitem').map((li) => within(li));
    expect(first!.getByText('S')).toBeDefined();
    expect(first!.getByText('0811111111 · ใช้จ่ายรวม ฿12,345')).toBeDefined();
    expect(first!.getByText('12')).toBeDefined();
    expect(first!.getByText('แต้ม')).toBeDefined();
    expect(nameless!.getByText('?')).toBeDefined();
  });

  it.each<[string, string, string, [string, string] | null]>([
    ['adds a customer with the typed name and phone', ' 0899 ', 'Noi', ['Noi', ' 0899 ']],
    ['adds nothing for a blank phone', '  ', 'Noi', null],
  ])('%s', async (_name, phone, name, want) => {
    const ensure = vi.spyOn(CustomerService, 'ensure').mockResolvedValue(new Customer({ id: 'n' }));
    const user = show();
    await user.click(screen.getByRole('button', { name: 'เพิ่มลูกค้า' }));
    const dialog = within(screen.getByRole('dialog'));
    await user.type(dialog.getByLabelText('เบอร์โทร'), phone);
    await user.type(dialog.getByLabelText('ชื่อ (ไม่บังคับ)'), name);
    await user.click(dialog.getByRole('button', { name: 'เพิ่ม' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    if (want === null) expect(ensure).not.toHaveBeenCalled();
    else expect(ensure).toHaveBeenCalledWith(...want);
  });

  it('says in Thai when the customer could not be added', async () => {
    vi.spyOn(CustomerService, 'ensure').mockRejectedValue(new ApiError('unavailable', 'The shop server did not answer in time'));
    const user = show();
    await user.click(screen.getByRole('button', { name: 'เพิ่มลูกค้า' }));
    await user.type(screen.getByLabelText('เบอร์โทร'), '0899');
    await user.click(screen.getByRole('button', { name: 'เพิ่ม' }));
    expect((await screen.findByRole('alert')).textContent).toBe('บันทึกไม่สำเร็จ: เชื่อมต่อเซิร์ฟเวอร์ของร้านไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่');
  });

  it('adds nothing when cancelled', async () => {
    const ensure = vi.spyOn(CustomerService, 'ensure');
    const user = show();
    await user.click(screen.getByRole('button', { name: 'เพิ่มลูกค้า' }));
    await user.type(screen.getByLabelText('เบอร์โทร'), '0899');
    await user.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    expect(ensure).not.toHaveBeenCalled();
  });
});
