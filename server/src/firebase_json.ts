import { IMMUTABLE, REVALIDATE } from './app_files';
import { contentSecurityPolicy, FIXED_SECURITY_HEADERS } from './security_headers';

/*
 * firebase.json, the cloud deployment's configuration, as one value: written
 * by scripts/firebase_json.ts and compared with the file by a test, so that
 * Hosting sends the shop server's own security headers and caching rules.
 *
 * The page's policy is the shop server's with the cloud's own services added
 * where the SDK reaches them: the database, accounts, functions and messaging
 * (under googleapis.com and cloudfunctions.net), pictures from the bucket,
 * and the reCAPTCHA Enterprise script and frame App Check loads.
 */

/** Where the functions run (the application calls them there: app/src/platform/functions.ts). */
export const FUNCTIONS_REGION = 'asia-southeast1';
/** The built application Hosting serves: `npm run build -- --target firebase`. */
export const HOSTING_DIR = 'app/dist-firebase';

const CLOUD_SOURCES: Record<string, string[]> = {
  'script-src': ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'],
  'img-src': ['https://firebasestorage.googleapis.com'],
  'connect-src': ['https://*.googleapis.com', 'https://*.cloudfunctions.net', 'https://www.google.com/recaptcha/'],
  'frame-src': ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'],
};

/** The shop server's policy with the cloud's sources added (a directive the server leaves to default-src gets 'self' first). */
export function cloudContentSecurityPolicy(extraConnect: string[] = []): string {
  const directives = contentSecurityPolicy(undefined, '')
    .split('; ')
    .map((d) => d.split(' '));
  const add = { ...CLOUD_SOURCES, 'connect-src': [...CLOUD_SOURCES['connect-src']!, ...extraConnect] };
  for (const [name, sources] of Object.entries(add)) {
    const found = directives.find((d) => d[0] === name);
    if (found) found.push(...sources);
    else directives.splice(directives.length - 3, 0, [name, "'self'", ...sources]);
  }
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Vite's hashed names under /assets/, as the shop server recognises them (app_files.ts), in Hosting's RE2 syntax. */
export const HASHED_ASSET_REGEX = '^/assets/(?:.*/)?[^/]+-[A-Za-z0-9_-]{8}\\.[a-z0-9]+$';

type HeaderRule = ({ source: string } | { regex: string }) & { headers: { key: string; value: string }[] };

/** Hosting's header rules: every answer the security headers and revalidation; hashed files a year (the later rule wins). */
export function hostingHeaders(extraConnect: string[] = []): HeaderRule[] {
  const security = [{ key: 'Content-Security-Policy', value: cloudContentSecurityPolicy(extraConnect) }, ...Object.entries(FIXED_SECURITY_HEADERS).map(([key, value]) => ({ key, value }))];
  return [
    { source: '**', headers: [...security, { key: 'Cache-Control', value: REVALIDATE }] },
    { regex: HASHED_ASSET_REGEX, headers: [{ key: 'Cache-Control', value: IMMUTABLE }] },
  ];
}

/** The whole of firebase.json. */
export function firebaseJson(): Record<string, unknown> {
  return {
    hosting: {
      public: HOSTING_DIR,
      // Hosting compresses on its own; the build's copies are for the shop server.
      ignore: ['**/*.br', '**/*.gz', '**/.*'],
      cleanUrls: false,
      trailingSlash: false,
      headers: hostingHeaders(),
      // The application routes inside its page: every other address gets it.
      rewrites: [{ source: '**', destination: '/index.html' }],
    },
    firestore: { rules: 'firestore.rules', indexes: 'firestore.indexes.json' },
    storage: { rules: 'storage.rules' },
    // The deployed source is the bundle (functions/build.mjs), whose package.json names only the cloud's own packages.
    functions: [{ source: 'functions/lib', codebase: 'tillora', runtime: 'nodejs20', predeploy: ['npm run build -w @tillora/functions'] }],
    emulators: {
      singleProjectMode: true,
      auth: { host: '127.0.0.1', port: 9099 },
      functions: { host: '127.0.0.1', port: 5001 },
      firestore: { host: '127.0.0.1', port: 8282 },
      storage: { host: '127.0.0.1', port: 9199 },
      hosting: { host: '127.0.0.1', port: 5000 },
      ui: { enabled: false },
    },
  };
}

export function firebaseJsonText(): string {
  return `${JSON.stringify(firebaseJson(), null, 2)}\n`;
}

/** The rule Hosting applies to a path's Cache-Control, for the test to compare with the shop server's. */
export function hostingCacheControl(path: string): string {
  let value = '';
  for (const rule of hostingHeaders()) {
    const matches = 'regex' in rule ? new RegExp(rule.regex).test(path) : true;
    const v = matches ? rule.headers.find((h) => h.key === 'Cache-Control')?.value : undefined;
    if (v !== undefined) value = v;
  }
  return value;
}
