import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FUNCTIONS_REGION as APP_FUNCTIONS_REGION } from '@tillora/app/platform/functions';
import { cacheControlFor } from './app_files';
import { cloudContentSecurityPolicy, firebaseJson, firebaseJsonText, FUNCTIONS_REGION, hostingCacheControl, hostingHeaders } from './firebase_json';
import { contentSecurityPolicy, FIXED_SECURITY_HEADERS } from './security_headers';

const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)] as const));

describe('firebase.json', () => {
  it('is the file the generator writes (npx tsx scripts/firebase_json.ts)', () => {
    expect(readFileSync(new URL('../../firebase.json', import.meta.url), 'utf8')).toBe(firebaseJsonText());
  });

  it("sends every source of the shop server's policy, and only cloud sources besides", () => {
    const server = directives(contentSecurityPolicy(undefined, ''));
    const cloud = directives(cloudContentSecurityPolicy());
    for (const [name, sources] of server) expect(cloud.get(name)?.slice(0, sources.length), name).toEqual(sources);
    for (const [name, sources] of cloud) {
      const added = sources.slice(server.get(name)?.length ?? 0).filter((s) => s !== "'self'");
      for (const s of added) expect(s, name).toMatch(/^https:\/\/[a-z*.-]+\.(?:googleapis\.com|cloudfunctions\.net|google\.com|gstatic\.com)(?:\/[a-z/]*)?$/);
    }
    // Nothing may frame the page, and no script comes from anywhere but the page and the attestation provider.
    expect(cloud.get('frame-ancestors')).toEqual(["'none'"]);
    expect(cloud.get('object-src')).toEqual(["'none'"]);
  });

  it('sends the fixed security headers on every answer', () => {
    const all = hostingHeaders().find((r) => 'source' in r && r.source === '**')!;
    for (const [key, value] of Object.entries(FIXED_SECURITY_HEADERS)) expect(all.headers).toContainEqual({ key, value });
  });

  it.each([
    ['/assets/index-DEm5-QER.js'],
    ['/assets/ibm-plex-sans-thai-thai-400-normal-Bq0sR1lZ.woff2'],
    ['/index.html'],
    ['/'],
    ['/sw.js'],
    ['/push_sw.js'],
    ['/manifest.webmanifest'],
    ['/app/version.json'],
    ['/icon/icon-192.png'],
    ['/assets/not-hashed.js'],
  ])('caches %s as the shop server does', (path) => {
    expect(hostingCacheControl(path)).toBe(cacheControlFor(path));
  });

  it('serves the page for every address, the cloud build, and the functions where the application calls them', () => {
    const json = firebaseJson() as { hosting: { public: string; rewrites: unknown[] }; functions: { source: string }[] };
    expect(json.hosting.public).toBe('app/dist-firebase');
    expect(json.hosting.rewrites).toEqual([{ source: '**', destination: '/index.html' }]);
    expect(json.functions[0]!.source).toBe('functions/lib');
    expect(FUNCTIONS_REGION).toBe(APP_FUNCTIONS_REGION);
  });
});
