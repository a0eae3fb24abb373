import { ThemeService, themeNotifier } from '../shared/services/theme_service';
import type { BootStep } from './boot';
import { initBankNotificationListener, initLocalNotifications } from './integration_points';
import { platformStep } from './platform_step';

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
    // The cloud build's step starts app attestation too; it has no counterpart on the shop server.
    platformStep,
    { name: 'local notifications', run: initLocalNotifications, timeoutMs: 10_000 },
    { name: 'bank notification listener', run: initBankNotificationListener, timeoutMs: 5_000 },
  ];
}
