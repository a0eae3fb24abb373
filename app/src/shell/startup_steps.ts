import { setUpShopServerPlatform } from '../platform/shop_server/shop_server_platform';
import { ThemeService, themeNotifier } from '../shared/services/theme_service';
import type { BootStep } from './boot';
import { initBankNotificationListener, initLocalNotifications } from './integration_points';

/** What the application needs before its first screen, in order. */
export function startupSteps(): BootStep[] {
  return [
    // The browser's Intl carries every locale's date data: nothing to load.
    { name: 'date formatting data', run: () => {} },
    {
      name: 'theme preference',
      run: () => {
        themeNotifier.value = ThemeService.load();
      },
    },
    { name: 'shop server', run: () => setUpShopServerPlatform(), timeoutMs: 15_000 },
    // App attestation has no counterpart on the shop server.
    { name: 'local notifications', run: initLocalNotifications, timeoutMs: 10_000 },
    { name: 'bank notification listener', run: initBankNotificationListener, timeoutMs: 5_000 },
  ];
}
