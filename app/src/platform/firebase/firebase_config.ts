/*
 * The cloud project the application is built for, from the build's
 * environment (VITE_FIREBASE_*). The web configuration is public by design:
 * what protects the data are the rules and App Check, not these values.
 */

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface FirebaseEmulators {
  host: string;
  firestorePort: number;
  authPort: number;
  functionsPort: number | null;
  storagePort: number | null;
}

export interface FirebaseBuildConfig {
  web: FirebaseWebConfig;
  /** The reCAPTCHA Enterprise site key for App Check; null leaves App Check off. */
  appCheckSiteKey: string | null;
  /** The public key push subscriptions are made with; null where the project sends no pushes. */
  vapidKey: string | null;
  /** Local emulators to talk to instead of the project (development and tests only). */
  emulators: FirebaseEmulators | null;
}

type Env = Record<string, string | boolean | undefined>;

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const satisfies Record<keyof FirebaseWebConfig, string>;

/** Every variable the cloud build reads, for the build to check and the documentation to list. */
export const FIREBASE_ENV_VARIABLES = [
  ...Object.values(REQUIRED),
  'VITE_FIREBASE_APPCHECK_SITE_KEY',
  'VITE_FIREBASE_VAPID_KEY',
  'VITE_FIREBASE_EMULATOR_HOST',
  'VITE_FIREBASE_FIRESTORE_EMULATOR_PORT',
  'VITE_FIREBASE_AUTH_EMULATOR_PORT',
  'VITE_FIREBASE_FUNCTIONS_EMULATOR_PORT',
  'VITE_FIREBASE_STORAGE_EMULATOR_PORT',
] as const;

function text(env: Env, name: string): string | null {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

function port(env: Env, name: string): number | null {
  const v = text(env, name);
  if (v === null) return null;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} is not a port number: ${v}`);
  return n;
}

/**
 * The build's configuration, or an error naming what is missing. With an
 * emulator host the project settings may be left out (a demo project id is
 * used), since nothing then leaves the machine.
 */
export function firebaseConfigFrom(env: Env): FirebaseBuildConfig {
  const emulatorHost = text(env, 'VITE_FIREBASE_EMULATOR_HOST');
  let emulators: FirebaseEmulators | null = null;
  if (emulatorHost !== null) {
    emulators = {
      host: emulatorHost,
      firestorePort: port(env, 'VITE_FIREBASE_FIRESTORE_EMULATOR_PORT') ?? 8282,
      authPort: port(env, 'VITE_FIREBASE_AUTH_EMULATOR_PORT') ?? 9099,
      functionsPort: port(env, 'VITE_FIREBASE_FUNCTIONS_EMULATOR_PORT'),
      storagePort: port(env, 'VITE_FIREBASE_STORAGE_EMULATOR_PORT'),
    };
  }
  const missing: string[] = [];
  const web = {} as FirebaseWebConfig;
  for (const [key, name] of Object.entries(REQUIRED) as [keyof FirebaseWebConfig, string][]) {
    const v = text(env, name);
    if (v === null && emulators === null) missing.push(name);
    web[key] = v ?? emulatorDefault(key);
  }
  if (missing.length > 0) throw new Error(`The cloud build needs ${missing.join(', ')} (see the README, "The cloud build")`);
  return { web, appCheckSiteKey: text(env, 'VITE_FIREBASE_APPCHECK_SITE_KEY'), vapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY'), emulators };
}

function emulatorDefault(key: keyof FirebaseWebConfig): string {
  switch (key) {
    case 'projectId':
      return 'demo-test';
    case 'storageBucket':
      return 'demo-test.appspot.com';
    case 'authDomain':
      return 'demo-test.firebaseapp.com';
    default:
      return 'demo';
  }
}
