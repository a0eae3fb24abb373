import { ThemeService, themeNotifier } from '../shared/services/theme_service';
import type { BootStep } from './boot';
import { platformStep } from './platform_step';

/**
 * What the application needs before its first screen, in order. The date
 * data needs no step (the browser's Intl carries every locale's), nor do
 * local notifications (a browser has no channels to create, and the
 * notification service readies itself before its first notice), nor the bank
 * notifications (the shop's phone forwards them to the shop server).
 */
export function startupSteps(): BootStep[] {
  return [
    {
      name: 'theme preference',
      run: () => {
        themeNotifier.value = ThemeService.load();
      },
    },
    // The cloud build's step starts app attestation too; it has no counterpart on the shop server.
    platformStep,
  ];
}
