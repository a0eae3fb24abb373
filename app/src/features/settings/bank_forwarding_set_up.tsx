import type { Navigator } from '../../shared/hooks/navigator';
import { BankForwardingService } from '../../shared/services/bank_forwarding_service';

/**
 * The bank box's button: sets up (or replaces) this shop's forwarding and
 * yields whether forwarding is set up afterwards. A failure counts as not.
 * Until the server has a forwarding endpoint there is nothing to open.
 */
export async function setUpBankForwarding(_navigator: Navigator): Promise<boolean> {
  return BankForwardingService.isSetUp();
}
