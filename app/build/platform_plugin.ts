import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { firebaseConfigFrom } from '../src/platform/firebase/firebase_config';

const SHOP_SERVER_STEP = fileURLToPath(new URL('../src/shell/platform_step.ts', import.meta.url));
const CLOUD_STEP = fileURLToPath(new URL('../src/shell/cloud_platform_step.ts', import.meta.url));

/** The cloud build: the shell's platform step is the cloud's, so the shop server's adapters are never bundled. */
export function cloudPlatform(): Plugin {
  return {
    name: 'tillora-cloud-platform',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!/(^|\/)platform_step(\.ts)?$/.test(source) || importer === undefined) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === SHOP_SERVER_STEP ? CLOUD_STEP : null;
    },
  };
}

/** Fails the cloud build early, naming the variables missing, rather than shipping a page that cannot start. */
export function firebaseEnvChecked(env: Record<string, string | undefined>): void {
  firebaseConfigFrom(env);
}
