import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { appWorker, devAppWorker } from './build/app_worker_plugin';
import { precompress } from './build/precompress_plugin';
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
  return {
    plugins: [themeWithoutCssVars(), react(), appWorker(release), devAppWorker(), precompress()],
    // Every browser the shops run (Chromium on Android, Safari on iOS 17 and later) preloads modules itself: no polyfill in the first script.
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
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
