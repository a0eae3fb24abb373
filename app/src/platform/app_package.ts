/*
 * The installed application as a package that can be replaced by a newer
 * build: in the browser, its service worker (platform/web/app_worker.ts).
 */
interface AppPackage {
  /** Fetches the newest build; `progress` gets the fraction fetched when the size is known. */
  download(progress: (fraction: number) => void): Promise<void>;
  /** Hands over to the fetched build and restarts the application on it. */
  install(): Promise<void>;
}

const unavailable: AppPackage = {
  download: () => Promise.reject(new Error('This device cannot update the application in place')),
  install: () => Promise.reject(new Error('This device cannot update the application in place')),
};

let current: AppPackage = unavailable;

export function setAppPackage(p: AppPackage | null): void {
  current = p ?? unavailable;
}

export function appPackage(): AppPackage {
  return current;
}
