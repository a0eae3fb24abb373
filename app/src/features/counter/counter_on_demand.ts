import type { Navigator } from '../../shared/hooks/navigator';
import type { Sale } from '../../shared/records/sale';
import type { StaffMember } from '../../shared/records/staff_member';
import type { BarcodeScanner } from '../../platform/barcode_scanner';
import type { PaymentResult } from './payment_sheet';
import type { PreBill } from './receipt_generator';
import type { ScanLookup } from './scanner_screen';

/*
 * The counter's sheets, dialogs and printing, whose code comes with their
 * first use rather than with the counter: the counter opens with the cart and
 * the products alone. The service worker keeps every chunk, so they open
 * offline as well.
 */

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
