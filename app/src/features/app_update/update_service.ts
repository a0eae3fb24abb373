import { appConfig } from '../../shared/config';
import { appPackage } from '../../platform/app_package';

/*
 * Self-update of the web application. The version manifest tells of the
 * newest build; the application's service worker is its package: fetching
 * the new build's files into a new worker is the download, and letting that
 * worker take over (then reloading) is the install. A browser installs a
 * worker only from the application's own origin, which stands in for the
 * platform installer's signature check.
 */

export interface AppUpdateInfo {
  version: string;
  url: string;
  notes: string;
  mandatory: boolean;
}

const MANIFEST_PATH = '/app/version.json';
const CHECK_TIMEOUT_MS = 8_000;

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The update a manifest offers to an installed build, or null; throws on a manifest that cannot be read. */
export function updateFromManifest(manifest: unknown, installedBuild: string): AppUpdateInfo | null {
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) throw new Error('The version manifest is not an object');
  const m = manifest as Record<string, unknown>;
  const rawBuild = m['build'];
  if (rawBuild !== undefined && (typeof rawBuild !== 'number' || !Number.isFinite(rawBuild))) throw new Error('The manifest build is not a number');
  const build = rawBuild === undefined ? 0 : Math.trunc(rawBuild);
  const parsed = /^\s*[-+]?\d+\s*$/.test(installedBuild) ? Number.parseInt(installedBuild, 10) : 0;
  if (parsed >= build) return null;
  const url = text(m['url']);
  if (url === '') return null;
  return { version: text(m['version']), url, notes: text(m['notes']), mandatory: m['mandatory'] === true };
}

/** Where the manifest is read: the build's setting, or the shop server that serves the application. */
export function manifestUrl(): string {
  const base = appConfig.updateHost || (typeof location !== 'undefined' ? location.origin : '');
  return `${base.replace(/\/$/, '')}${MANIFEST_PATH}`;
}

export const UpdateService = {
  /** Once the shell has shown its first frame: an update, or null for none and for any failure. */
  async checkForUpdate(fetchFn: typeof fetch = fetch, installedBuild: string = appConfig.buildNumber): Promise<AppUpdateInfo | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), CHECK_TIMEOUT_MS);
    try {
      const res = await fetchFn(manifestUrl(), { signal: abort.signal, cache: 'no-store' });
      if (res.status !== 200) return null;
      return updateFromManifest(await res.json(), installedBuild);
    } catch {
      // A check that fails is no update: nothing is shown.
      return null;
    } finally {
      clearTimeout(timer);
    }
  },

  /** Fetches the new build; `progress` gets the fraction fetched, when the number of files is known. */
  download(progress: (fraction: number) => void): Promise<void> {
    return appPackage().download(progress);
  },

  /** Hands over to the new build and reloads the page on it. */
  install(): Promise<void> {
    return appPackage().install();
  },
};
