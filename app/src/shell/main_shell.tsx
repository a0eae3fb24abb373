import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import BarChart from '@mui/icons-material/BarChart';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Inventory2 from '@mui/icons-material/Inventory2';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PointOfSale from '@mui/icons-material/PointOfSale';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import SoupKitchen from '@mui/icons-material/SoupKitchen';
import SoupKitchenOutlined from '@mui/icons-material/SoupKitchenOutlined';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import TableRestaurantOutlined from '@mui/icons-material/TableRestaurantOutlined';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { lazy, memo, Suspense, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { ScreenShownContext } from '../shared/hooks/screen_shown';
import { useNavigator } from '../shared/hooks/navigator';
import { useStillShown } from '../shared/hooks/use_still_shown';
import { useStream } from '../shared/hooks/use_stream';
import type { Sale } from '../shared/records/sale';
import type { ShopType } from '../shared/records/shop';
import { PlaceholderScreen } from './placeholder_screen';
import { PosScreen } from '../features/counter/pos_screen';
import type { RestaurantLinks } from '../features/tables/restaurant_links';
import { printPreBill, printReceipt, showPaymentSheet, showSaleDoneDialog } from '../features/counter/counter_on_demand';
import { SettingsService } from '../shared/services/settings_service';
import { DashboardScreen } from '../features/reports/dashboard_screen';
import {
  CustomersScreen,
  DebtScreen,
  DeferredPage,
  DeferredTab,
  HardwareTracker,
  KitchenScreen,
  openProductForm,
  ProductsScreen,
  ReportScreen,
  SettingsScreen,
  showModifierPicker,
  showProductPicker,
  StaffScreen,
  TablesScreen,
  UpdateDialog,
} from './lazy_screens';
import { ShopService } from '../shared/services/shop_service';
import type { Stream } from '../shared/stream';
import { ConnectionLine } from './connection_line';
import { checkForUpdate, watchNewOrderCount, type AvailableUpdate } from './integration_points';
import { takeRouteRequest } from './route_requests';

const NAV_BAR_HEIGHT = 64;

/** The icon alone stands in for a badge whose code cannot be fetched. */
const CountBadge = lazy(() => import('./count_badge').catch(() => ({ default: ({ children }: { count: number; children: ReactNode }) => <>{children}</> })));

export interface NavTab {
  /** Stable across shop types, so a tab's screen survives the list changing around it. */
  key: string;
  screen: ReactNode;
  icon: ReactElement;
  selectedIcon: ReactElement;
  label: string;
  /** 0: no badge. */
  badge: number;
}

function tab(key: string, label: string, icon: ReactElement, selectedIcon: ReactElement, badge = 0, screen?: ReactNode): NavTab {
  return { key, label, icon, selectedIcon, badge, screen: screen ?? <PlaceholderScreen title={label} /> };
}

/** The settings tab: its rows open the people screens, and it shows the hardware kit's card. */
function SettingsTab() {
  const navigator = useNavigator();
  return (
    <SettingsScreen
      links={{
        openStaff: () =>
          void navigator.push(() => (
            <DeferredPage>
              <StaffScreen />
            </DeferredPage>
          )),
        openCustomers: () =>
          void navigator.push(() => (
            <DeferredPage>
              <CustomersScreen />
            </DeferredPage>
          )),
        hardwareCard: (request) => (
          <Suspense fallback={null}>
            <HardwareTracker request={request} />
          </Suspense>
        ),
      }}
    />
  );
}

/** The tables take their product, option and payment sheets from the catalogue and the counter. */
const restaurantLinks: RestaurantLinks = {
  pickProduct: showProductPicker,
  pickModifiers: showModifierPicker,
  takePayment: showPaymentSheet,
  saleDone: showSaleDoneDialog,
  printReceipt: async (sale) => printReceipt(sale, await SettingsService.getShopName()),
  printPreBill: async (bill) => printPreBill(bill, await SettingsService.getShopName()),
};

/** The report's sale sheet reprints receipts as the counter prints them. */
const reportLinks = { printReceipt: (sale: Sale, shopName: string) => printReceipt(sale, shopName) };

/** The shell's tabs for a shop type, in the bar's order. */
function shellTabs(shopType: ShopType, newOrders: number): NavTab[] {
  const restaurant = shopType === 'restaurant';
  // The dashboard and the counter come with the shell; every other tab's code with its first opening.
  const later = (label: string, screen: ReactNode) => <DeferredTab title={label}>{screen}</DeferredTab>;
  return [
    tab('dashboard', 'ภาพรวม', <DashboardOutlined />, <Dashboard />, 0, <DashboardScreen />),
    restaurant
      ? tab('tables', 'โต๊ะ', <TableRestaurantOutlined />, <TableRestaurant />, 0, later('โต๊ะ', <TablesScreen links={restaurantLinks} />))
      : tab('pos', 'ขายสินค้า', <PointOfSaleOutlined />, <PointOfSale />, 0, <PosScreen />),
    tab('products', 'สินค้า', <Inventory2Outlined />, <Inventory2 />, 0, later('สินค้า', <ProductsScreen />)),
    tab('reports', 'รายงาน', <BarChartOutlined />, <BarChart />, 0, later('รายงาน', <ReportScreen links={reportLinks} />)),
    tab('debtors', 'ลูกหนี้', <PeopleOutlined />, <People />, 0, later('ลูกหนี้', <DebtScreen />)),
    tab('orders', 'Orders', <ShoppingBagOutlined />, <ShoppingBag />, newOrders),
    ...(restaurant ? [tab('kitchen', 'ครัว', <SoupKitchenOutlined />, <SoupKitchen />, 0, later('ครัว', <KitchenScreen />))] : []),
    tab('assistant', 'AI', <AutoAwesomeOutlined />, <AutoAwesome />),
    tab('settings', 'ตั้งค่า', <SettingsOutlined />, <Settings />, 0, later('ตั้งค่า', <SettingsTab />)),
  ];
}

const newOrderCount = watchNewOrderCount();

/**
 * One tab's screen. Memoised, and its screen made once per shop type: the shell's own renders (the
 * bar, a badge) render no tab again. A tab not selected stays mounted with its state and live
 * queries, but its streams render nothing until it shows (see useStream), so a list that changes
 * behind it costs no derived work there.
 */
const TabPanel = memo(function TabPanel({ selected, screen }: { selected: boolean; screen: ReactNode }) {
  return (
    <Box hidden={!selected} sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: selected ? 'block' : 'none' }}>
      <ScreenShownContext value={selected}>{screen}</ScreenShownContext>
    </Box>
  );
});

/** The signed-in application: every tab's screen stays mounted, with its live queries, and only the selected one shows. */
export function MainShell({ newOrders = newOrderCount }: { newOrders?: Stream<number> }) {
  const shown = useStillShown();
  const shop = useStream(() => ShopService.watchCurrentShop(), []);
  const orders = useStream(() => newOrders, [newOrders]);
  const shopType = shop.data?.shopType ?? 'retail';
  const tabs = shellTabs(shopType, orders.data ?? 0);
  const screens = useMemo(() => new Map(shellTabs(shopType, 0).map((t) => [t.key, t.screen])), [shopType]);
  // By key: a change of shop type (from the settings) adds or removes tabs before the one shown, which stays shown.
  const [selected, setSelected] = useState({ key: tabs[0]!.key, index: 0 });
  const found = tabs.findIndex((t) => t.key === selected.key);
  const index = found !== -1 ? found : Math.min(selected.index, tabs.length - 1);

  const [update, setUpdate] = useState<AvailableUpdate | null>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void checkForUpdate().then((found) => {
        if (found !== null && shown()) setUpdate(found);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  // An address that names a route (a link or shortcut opened on the device) is answered once the shop is signed in.
  const navigator = useNavigator();
  useEffect(() => {
    const request = takeRouteRequest();
    if (request?.route === '/product-form') void openProductForm(navigator, { barcode: request.barcode });
  }, [navigator]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ConnectionLine />
      {update !== null && (
        <Suspense fallback={null}>
          <UpdateDialog info={update} onClose={() => setUpdate(null)} />
        </Suspense>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.map((t, i) => (
          <TabPanel key={t.key} selected={i === index} screen={screens.get(t.key)} />
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={index}
        onChange={(_e, v: number) => setSelected({ key: tabs[v]!.key, index: v })}
        sx={{
          height: `calc(${NAV_BAR_HEIGHT}px + env(safe-area-inset-bottom))`,
          pb: 'env(safe-area-inset-bottom)',
          flexShrink: 0,
          borderTop: 1,
          borderColor: 'divider',
          bgcolor: 'background.paper',
        }}
      >
        {tabs.map((t, i) => {
          const icon = i === index ? t.selectedIcon : t.icon;
          return (
            <BottomNavigationAction
              key={t.key}
              label={t.label}
              aria-current={i === index ? 'page' : undefined}
              icon={
                <Box
                  sx={{
                    width: '100%',
                    maxWidth: 56,
                    height: 30,
                    borderRadius: 15,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    bgcolor: (th) => (i === index ? alpha(th.palette.primary.main, 0.14) : 'transparent'),
                  }}
                >
                  {t.badge >= 1 ? (
                    <Suspense fallback={icon}>
                      <CountBadge count={t.badge}>{icon}</CountBadge>
                    </Suspense>
                  ) : (
                    icon
                  )}
                </Box>
              }
              sx={{
                minWidth: 0,
                flex: 1,
                px: 0.25,
                gap: 0.5,
                '& .MuiBottomNavigationAction-label': { fontSize: 10, lineHeight: '10px', fontWeight: 500, whiteSpace: 'nowrap' },
                '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 10, fontWeight: 700 },
              }}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}
