import type { Navigator } from '../../shared/hooks/navigator';
import { preloadSnack } from '../../shared/ui/snack';
import type { Sale } from '../../shared/records/sale';
import type { StaffMember } from '../../shared/records/staff_member';
import type { BarcodeScanner } from '../../platform/barcode_scanner';
import type { CheckoutPlan, CheckoutQuestions, CounterState } from './checkout_flow';
import type { PaymentResult } from './payment_sheet';
import type { PreBill } from './receipt_generator';
import type { CheckoutRequest } from './sale_service';
import type { ScanLookup } from './scanner_screen';

/*
 * The counter's sheets, dialogs and printing, whose code comes with their
 * first use rather than with the counter: the counter opens with the cart and
 * the products alone. The service worker keeps every chunk, so they open
 * offline as well. So does the sale itself (its checks and its write). Once
 * the cart has its first line, what a sale goes on to need is fetched while
 * the browser is idle, so that the first tap on "ชำระเงิน" or on a line's
 * quantity waits for no code.
 */

let warmed = false;

/** Fetches the dialogs, the sale's checks and write, the payment sheet, its closing dialog and the snack, once, when the browser is idle. */
export function warmCheckout(): void {
  if (warmed) return;
  warmed = true;
  const fetchAll = () => {
    preloadSnack();
    // A failed fetch (offline, before the service worker holds the build) is tried again on first use.
    const loads = [() => import('./counter_dialogs'), () => import('./checkout_flow'), () => import('./sale_service'), () => import('./payment_sheet'), () => import('./sale_done_dialog')];
    for (const load of loads) void load().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 2_000 });
  else setTimeout(fetchAll, 200);
}

export async function planCheckout(counter: CounterState, credit: boolean, ask: CheckoutQuestions): Promise<CheckoutPlan> {
  return (await import('./checkout_flow')).planCheckout(counter, credit, ask);
}

export async function checkout(request: CheckoutRequest): Promise<Sale> {
  return (await import('./sale_service')).SaleService.checkout(request);
}

export async function askQuantity(navigator: Navigator, quantity: number): Promise<number | undefined> {
  return (await import('./counter_dialogs')).askQuantity(navigator, quantity);
}

export async function askDiscount(navigator: Navigator, discount: number): Promise<number | undefined> {
  return (await import('./counter_dialogs')).askDiscount(navigator, discount);
}

export async function askLoyaltyCustomer(navigator: Navigator): Promise<{ phone: string; name: string } | undefined> {
  return (await import('./counter_dialogs')).askLoyaltyCustomer(navigator);
}

export async function askDebtorName(navigator: Navigator): Promise<string | null> {
  return (await import('./counter_dialogs')).askDebtorName(navigator);
}

export async function showPaymentSheet(navigator: Navigator, amountDue: number): Promise<PaymentResult | null> {
  return (await import('./payment_sheet')).showPaymentSheet(navigator, amountDue);
}

export async function showStaffPickerSheet(navigator: Navigator, members: readonly StaffMember[]): Promise<StaffMember | null> {
  return (await import('./staff_picker_sheet')).showStaffPickerSheet(navigator, members);
}

export async function showSaleDoneDialog(navigator: Navigator, sale: Sale, title?: string): Promise<boolean> {
  return (await import('./sale_done_dialog')).showSaleDoneDialog(navigator, sale, title);
}

export async function openScannerScreen(navigator: Navigator, lookup: ScanLookup, scanner?: BarcodeScanner): Promise<void> {
  return (await import('./scanner_screen')).openScannerScreen(navigator, lookup, scanner);
}

export async function printReceipt(sale: Sale, shopName: string): Promise<void> {
  return (await import('./receipt_generator')).ReceiptGenerator.printReceipt(sale, shopName);
}

export async function printPreBill(bill: PreBill, shopName: string): Promise<void> {
  return (await import('./receipt_generator')).ReceiptGenerator.printPreBill(bill, shopName);
}
