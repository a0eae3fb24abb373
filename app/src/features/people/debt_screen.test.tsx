// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, setDoc, updateDoc } from '../../platform/store';
import { Debt } from '../../shared/records/debt';
import { Sale, SaleItem } from '../../shared/records/sale';
import { AuthService } from '../../shared/services/auth_service';
import { AppProviders } from '../../shell/app_providers';
import { startPlatform } from '../../test/platform_fixture';
import { repaymentOf, totalOutstanding } from './debt_rules';
import { DebtScreen } from './debt_screen';

let stop: () => Promise<void>;
let n = 0;
beforeAll(async () => {
  ({ stop } = await startPlatform());
});
afterAll(async () => stop());
afterEach(cleanup);

const shopColl = (name: string) => collection('shops', AuthService.shopId!, name);

async function shopWithDebts(...debts: Partial<Debt>[]): Promise<void> {
  await AuthService.register(`debts${n++}@example.com`, 'secret1');
  let i = 0;
  for (const d of debts) {
    await setDoc(doc(shopColl('debts'), `d${i}`), new Debt({ createdAt: new Date(2025, 4, 10 + i, 9, 0), saleId: `s${i}`, ...d }).toFirestore());
    i++;
  }
}

function show() {
  render(
    <AppProviders>
      <DebtScreen />
    </AppProviders>,
  );
  return userEvent.setup({ delay: null, pointerEventsCheck: 0 });
}

const total = () => screen.getByTestId('debt-total').textContent;

async function pay(user: ReturnType<typeof userEvent.setup>, name: string, text: string) {
  await user.click(await screen.findByText(name));
  const field = await screen.findByLabelText('จำนวนที่รับ');
  await user.clear(field);
  if (text !== '') await user.type(field, text);
  await user.click(screen.getByRole('button', { name: 'บันทึก' }));
}

describe('the repayment rules', () => {
  it.each<[string, number | null]>([
    ['200', 200],
    ['1,000.50', 1000.5],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['0.001', null],
  ])('"%s" records %s', (text, want) => {
    expect(repaymentOf(text)).toBe(want);
  });

  it('sums what is owed to the satang', () => {
    expect(totalOutstanding([new Debt({ amount: 0.1 + 0.2, paidAmount: 0.3 }), new Debt({ amount: 10.05, paidAmount: 0 })])).toBe(10.05);
  });
});

describe('DebtScreen', () => {
  it('shows a debt of 500 repaid with 200 then 300: outstanding 300.00 with 200.00 paid, then gone', async () => {
    await shopWithDebts({ customerName: 'สมชาย', amount: 500 }, { customerName: 'สมหญิง', amount: 80 });
    const user = show();
    await waitFor(() => expect(total()).toBe('฿580.00'));
    await pay(user, 'สมชาย', '200');
    await waitFor(() => expect(total()).toBe('฿380.00'));
    // The list may show the payment a moment before the dialog has finished closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('฿300.00')).toBeDefined();
    expect(screen.getByText('ชำระแล้ว ฿200.00')).toBeDefined();
    await pay(user, 'สมชาย', '300');
    await waitFor(() => expect(screen.queryByText('สมชาย')).toBeNull());
    expect(total()).toBe('฿80.00');
    await pay(user, 'สมหญิง', '80');
    expect(await screen.findByText('ไม่มีลูกหนี้คงค้าง')).toBeDefined();
  });

  it.each([['0'], ['-20'], ['abc']])('keeps the dialog open and the debt as it was for "%s"', async (text) => {
    await shopWithDebts({ customerName: 'สมชาย', amount: 500 });
    const user = show();
    await pay(user, 'สมชาย', text);
    await new Promise((r) => setTimeout(r, 150));
    expect(screen.getByRole('dialog')).toBeDefined();
    expect(total()).toBe('฿500.00');
  });

  it('lists two debts of one customer as two rows and sums both', async () => {
    await shopWithDebts({ customerName: 'สมชาย', amount: 120 }, { customerName: 'สมชาย', amount: 30.5, paidAmount: 10 });
    show();
    await waitFor(() => expect(total()).toBe('฿140.50'));
    expect(screen.getAllByText('สมชาย')).toHaveLength(2);
    expect(screen.getByText('เปิดบิล 11/05/2025')).toBeDefined();
  });

  it('a debt repaid with exactly the amount shown is paid, whatever the sums left in the last digits', async () => {
    await shopWithDebts({ customerName: 'สมชาย', amount: 0.1 + 0.2 });
    const user = show();
    await waitFor(() => expect(total()).toBe('฿0.30'));
    await pay(user, 'สมชาย', '0.3');
    expect(await screen.findByText('ไม่มีลูกหนี้คงค้าง')).toBeDefined();
  });

  it('counts a refunded bill in the history but not in its total', async () => {
    await shopWithDebts({ customerName: 'สมชาย', amount: 100 });
    const items = [new SaleItem({ productName: 'ข้าว', quantity: 2, subtotal: 100 }), new SaleItem({ productName: 'น้ำ', quantity: 1, subtotal: 20 })];
    await setDoc(doc(shopColl('sales'), 'a'), new Sale({ items, total: 120, isDebt: true, customerName: 'สมชาย', createdAt: new Date(2025, 4, 1, 10, 5) }).toFirestore());
    await setDoc(doc(shopColl('sales'), 'b'), new Sale({ items, total: 50, isDebt: true, customerName: 'สมชาย', createdAt: new Date(2025, 4, 2, 11, 0) }).toFirestore());
    await updateDoc(doc(shopColl('sales'), 'b'), { isRefunded: true });
    const user = show();
    await user.click(await screen.findByRole('button', { name: 'ประวัติการซื้อ' }));
    const sheet = await screen.findByRole('dialog', { name: 'ประวัติ: สมชาย' });
    await waitFor(() => expect(within(sheet).getByText('2 บิล')).toBeDefined());
    expect(within(sheet).getByText('ยอดรวม ฿120.00')).toBeDefined();
    expect(within(sheet).getAllByText('ข้าว×2, น้ำ×1')).toHaveLength(2);
    // Newest first.
    expect(
      within(sheet)
        .getAllByText(/^\d\d\/05\/2025/)
        .map((e) => e.textContent),
    ).toEqual(['02/05/2025 11:00', '01/05/2025 10:05']);
  });
});
