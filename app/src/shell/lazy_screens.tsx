import { Box, CircularProgress, Typography } from '@mui/material';
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import type { Navigator } from '../shared/hooks/navigator';
import { useScreenShown } from '../shared/hooks/screen_shown';
import type { OrderModifier } from '../shared/records/order_modifier';
import type { Product } from '../shared/records/product';
import { PlaceholderScreen } from './placeholder_screen';

/*
 * The screens the counter's first load leaves out. Each is its own chunk,
 * fetched the first time it is opened (the service worker keeps them all, so
 * they open offline too). Only the shell names them: a feature reaches
 * another's screens through the links the shell hands in.
 */

function Loading() {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, pt: 6, color: 'text.secondary' }}>
      <CircularProgress size={20} />
      <Typography variant="body2">กำลังเปิด…</Typography>
    </Box>
  );
}

/**
 * A tab's screen that is loaded when the tab is first selected: until then its
 * title bar alone stands in its place, so the bar's other tabs cost nothing at
 * start. Once opened it stays, with its state and live queries, like any tab.
 */
export function DeferredTab({ title, children }: { title: string; children: ReactNode }) {
  const shown = useScreenShown();
  const [opened, setOpened] = useState(shown);
  if (shown && !opened) setOpened(true);
  if (!opened) return <PlaceholderScreen title={title} />;
  return (
    <Suspense
      fallback={
        <PlaceholderScreen title={title}>
          <Loading />
        </PlaceholderScreen>
      }
    >
      {children}
    </Suspense>
  );
}

/** A pushed screen whose code comes with its first opening: a page with the loading line until then. */
export function DeferredPage({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: '100dvh', bgcolor: 'background.default' }}>
          <Loading />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}

/** `React.lazy` over one named export of a module, typed as that export. */
function lazyNamed<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  return lazy(() => load().then((m) => ({ default: m[name] as ComponentType }))) as unknown as M[K];
}

export const ProductsScreen = lazyNamed(() => import('../features/catalogue/products_screen'), 'ProductsScreen');
export const ReportScreen = lazyNamed(() => import('../features/reports/report_screen'), 'ReportScreen');
export const DebtScreen = lazyNamed(() => import('../features/people/debt_screen'), 'DebtScreen');
export const StaffScreen = lazyNamed(() => import('../features/people/staff_screen'), 'StaffScreen');
export const CustomersScreen = lazyNamed(() => import('../features/people/customers_screen'), 'CustomersScreen');
export const TablesScreen = lazyNamed(() => import('../features/tables/tables_screen'), 'TablesScreen');
export const KitchenScreen = lazyNamed(() => import('../features/kitchen/kitchen_screen'), 'KitchenScreen');
export const SettingsScreen = lazyNamed(() => import('../features/settings/settings_screen'), 'SettingsScreen');
export const HardwareTracker = lazyNamed(() => import('../features/hardware/hardware_tracker'), 'HardwareTracker');
export const RegisterScreen = lazyNamed(() => import('../features/sign_in/register_screen'), 'RegisterScreen');
/** Shown only when a newer build is out. */
export const UpdateDialog = lazyNamed(() => import('../features/app_update/update_dialog'), 'UpdateDialog');

/** The catalogue's sheets and form, as the tables and the shell's routes take them. */
export async function showProductPicker(navigator: Navigator): Promise<Product | null> {
  const m = await import('../features/catalogue/product_picker_sheet');
  return m.showProductPicker(navigator);
}

export async function showModifierPicker(navigator: Navigator, product: Product): Promise<OrderModifier[] | null> {
  const m = await import('../features/catalogue/modifier_picker_sheet');
  return m.showModifierPicker(navigator, product);
}

export async function openProductForm(navigator: Navigator, options: { barcode?: string } = {}): Promise<void> {
  const m = await import('../features/catalogue/product_form_screen');
  return m.openProductForm(navigator, options);
}
