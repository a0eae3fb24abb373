import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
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
});
