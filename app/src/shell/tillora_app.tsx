import { useEffect } from 'react';
import { BRAND_NAME } from '../shared/brand';
import { useNavigator } from '../shared/hooks/navigator';
import { useStream } from '../shared/hooks/use_stream';
import { useValue } from '../shared/hooks/use_value';
import type { AuthUser } from '../platform/auth';
import { LoginScreen } from '../features/sign_in/login_screen';
import { AuthService } from '../shared/services/auth_service';
import { signUpHold } from '../shared/services/sign_up_hold';
import { themeNotifier } from '../shared/services/theme_service';
import { AppProviders } from './app_providers';
import { SplashScreen } from './splash_screen';
import { DeferredPage, RegisterScreen } from './lazy_screens';
import { ShopGate } from './shop_gate';

const APP_TITLE = BRAND_NAME;

// Each signed-in user object is one session: a new one rebuilds the shell from its first tab.
const sessionIds = new WeakMap<AuthUser, number>();
let lastSession = 0;
function sessionKey(user: AuthUser): string {
  let id = sessionIds.get(user);
  if (id === undefined) sessionIds.set(user, (id = ++lastSession));
  return `session-${id}`;
}

function SignedOutHome() {
  const navigator = useNavigator();
  return (
    <LoginScreen
      onRegister={() =>
        void navigator.push(() => (
          <DeferredPage>
            <RegisterScreen />
          </DeferredPage>
        ))
      }
    />
  );
}

/** The root: follows the theme notifier and the sign-in state. */
export function TilloraApp() {
  const mode = useValue(themeNotifier);
  const auth = useStream(() => AuthService.authStateStream, []);
  const hold = useValue(signUpHold);
  const signedIn = auth.data;
  // While registration writes the new shop, the root stays where it is.
  const user = hold && signedIn ? null : signedIn;

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    if (user) void AuthService.refreshFounderClaim();
  }, [user]);

  // Pages pushed while signed out (registration) go when the session changes.
  const key = user === undefined ? 'unknown' : user === null ? 'signed-out' : sessionKey(user);
  return (
    <AppProviders mode={mode} navigatorKey={key}>
      {user === undefined ? <SplashScreen /> : user === null ? <SignedOutHome /> : <ShopGate key={key} user={user} />}
    </AppProviders>
  );
}
