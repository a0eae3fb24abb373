import { initializeApp, type FirebaseApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, persistentLocalCache, persistentMultipleTabManager } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { getMessaging, isSupported as messagingSupported } from 'firebase/messaging';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { setAuthBackend } from '../auth';
import { FUNCTIONS_REGION, setFunctionsBackend } from '../functions';
import { setJoinAddresses } from '../join_address';
import { setPushMessaging, setPushServerKey } from '../push';
import { setStorageBackend } from '../storage';
import { setStoreBackend } from '../store';
import type { FirebaseBuildConfig } from './firebase_config';
import { FirebaseAuthBackend } from './firebase_auth';
import { FirebaseFunctions } from './firebase_functions';
import { FirebasePushMessaging } from './firebase_push';
import { FirebaseStore } from './firebase_store';
import { FirebaseUploads } from './firebase_storage';
import { watchClaims } from './claims_watch';

/*
 * Connects the application to the cloud project: the document store with the
 * SDK's own persistent cache (IndexedDB, shared by the tabs of a device),
 * accounts, callable functions in the project's region, pictures and pushes.
 */

export interface FirebasePlatform {
  app: FirebaseApp;
  store: FirebaseStore;
  auth: FirebaseAuthBackend;
}

export function setUpFirebasePlatform(config: FirebaseBuildConfig, onClaimsChanged: () => void = () => {}): FirebasePlatform {
  const app = initializeApp(config.web);
  startAppCheck(app, config.appCheckSiteKey);
  const db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
  // No pop-up resolver: sign-in is by e-mail and password only, and it keeps the provider frames out of the page.
  const fbAuth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const functions = getFunctions(app, FUNCTIONS_REGION);
  const storage = getStorage(app);
  const e = config.emulators;
  if (e !== null) {
    connectFirestoreEmulator(db, e.host, e.firestorePort);
    connectAuthEmulator(fbAuth, `http://${e.host}:${e.authPort}`, { disableWarnings: true });
    if (e.functionsPort !== null) connectFunctionsEmulator(functions, e.host, e.functionsPort);
    if (e.storagePort !== null) connectStorageEmulator(storage, e.host, e.storagePort);
  }
  const store = new FirebaseStore(db);
  const auth = new FirebaseAuthBackend(fbAuth);
  setAuthBackend(auth);
  setStoreBackend(store);
  setFunctionsBackend(new FirebaseFunctions(functions));
  setStorageBackend(new FirebaseUploads(storage));
  // Devices of a cloud shop sign in with the account anywhere: there is no local address to join.
  setJoinAddresses([], null);
  let messaging: Promise<ReturnType<typeof getMessaging> | null> | null = null;
  setPushMessaging(
    new FirebasePushMessaging(
      () =>
        (messaging ??= messagingSupported().then(
          (ok) => (ok ? getMessaging(app) : null),
          () => null,
        )),
    ),
  );
  setPushServerKey(config.vapidKey);
  watchClaims(auth, store, onClaimsChanged);
  return { app, store, auth };
}

/** The reCAPTCHA Enterprise script the App Check provider loads. */
export const RECAPTCHA_SCRIPT = 'https://www.google.com/recaptcha/enterprise.js';
/** How long attestation may wait for its script before the application goes on without it. */
const ATTESTATION_SCRIPT_WAIT_MS = 10_000;

/**
 * App attestation with the reCAPTCHA Enterprise provider. Its failure is
 * ignored: requests then go without a token, and the project's enforcement
 * decides. The provider waits for its script without end when the script
 * cannot load (no network, a blocker), and every request of the SDK would wait
 * with it; so attestation starts only once the script has loaded.
 */
function startAppCheck(app: FirebaseApp, siteKey: string | null): void {
  if (siteKey === null) return;
  void loadScript(`${RECAPTCHA_SCRIPT}?render=${encodeURIComponent(siteKey)}`, ATTESTATION_SCRIPT_WAIT_MS).then(
    () => {
      try {
        initializeAppCheck(app, { provider: new ReCaptchaEnterpriseProvider(siteKey), isTokenAutoRefreshEnabled: true });
      } catch {
        // Attestation is a hardening, never a reason not to start.
      }
    },
    () => {},
  );
}

function loadScript(src: string, timeoutMs: number): Promise<void> {
  if (typeof document === 'undefined') return Promise.reject(new Error('No page to load a script into'));
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    const timer = setTimeout(() => reject(new Error(`${src} did not load in time`)), timeoutMs);
    script.onload = () => {
      clearTimeout(timer);
      resolve();
    };
    script.onerror = () => {
      clearTimeout(timer);
      script.remove();
      reject(new Error(`${src} could not be loaded`));
    };
    script.async = true;
    script.src = src;
    document.head.appendChild(script);
  });
}
