import { AuthService } from '../shared/services/auth_service';
import type { BootStep } from './boot';
import { firebaseConfigFrom } from '../platform/firebase/firebase_config';
import { setUpFirebasePlatform } from '../platform/firebase/firebase_platform';

/** The cloud build's platform: the project configured by the build's environment. */
export const platformStep: BootStep = {
  name: 'cloud',
  run: () => {
    // A changed right (founder, supplier) shows as soon as the new token is there.
    setUpFirebasePlatform(firebaseConfigFrom(import.meta.env), () => void AuthService.refreshFounderClaim());
  },
  timeoutMs: 15_000,
};
