import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { appWorker, devAppWorker } from './build/app_worker_plugin';
import { precompress } from './build/precompress_plugin';
import { cloudPlatform, firebaseEnvChecked } from './build/platform_plugin';
import { themeWithoutCssVars } from './build/theme_without_css_vars';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const build = Number.parseInt(env['VITE_APP_BUILD'] ?? '1', 10);
  const release = {
    version: env['VITE_APP_VERSION'] ?? '0.1.0',
    build: Number.isFinite(build) ? build : 1,
    notes: env['VITE_APP_NOTES'] ?? '',
    mandatory: env['VITE_APP_MANDATORY'] === 'true',
  };
  // The shop server's build unless the cloud one is asked for (build/build_target.ts).
  const cloud = env['TILLORA_TARGET'] === 'firebase';
  if (cloud) firebaseEnvChecked(env);
  return {
    plugins: [themeWithoutCssVars(), react(), appWorker(release), devAppWorker(), precompress(), ...(cloud ? [cloudPlatform()] : [])],
    // No preload helper in the first script: a lazily loaded part fetches its own imports as the browser finds them, a few
    // milliseconds each on the shop's network, and from the service worker's cache after the first visit; the counter warms
    // its dialogs' parts on idle once the cart has a line.
    build: { outDir: cloud ? 'dist-firebase' : 'dist', emptyOutDir: true, target: 'es2022', modulePreload: false },
    server: {
      // In development the page comes from Vite and the store from the shop server.
      proxy: {
        '/store': { target: 'ws://127.0.0.1:8080', ws: true },
        '/api': 'http://127.0.0.1:8080',
        '/auth': 'http://127.0.0.1:8080',
        '/fn': 'http://127.0.0.1:8080',
        '/storage': 'http://127.0.0.1:8080',
        '/terms': 'http://127.0.0.1:8080',
        '/privacy': 'http://127.0.0.1:8080',
      },
    },
  };
});
