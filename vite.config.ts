import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precacheServiceWorker } from './pwa/precachePlugin';

export default defineConfig({
  plugins: [vue(), precacheServiceWorker('pwa/sw.js')],
  // Relative asset paths, so the same build runs under any base path and inside the phone's web view.
  base: './',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
