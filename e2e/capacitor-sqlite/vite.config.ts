// Builds the contract page on its own (not part of the app): `vite build --config e2e/capacitor-sqlite/vite.config.ts`
// with OUT_DIR set. The plugin's web element loads sql.js's wasm from /assets.
import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

function sqlJsWasm(): Plugin {
  return {
    name: 'sql-js-wasm',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'assets/sql-wasm.wasm',
        source: readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm')),
      });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  plugins: [sqlJsWasm()],
  build: {
    outDir: process.env.OUT_DIR ?? fileURLToPath(new URL('../../test-results/capacitor-sqlite-page', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
  },
});
