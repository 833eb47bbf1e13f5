import { defineConfig } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env.E2E_PORT ?? 8391);
// A scratch folder of the run's own, removed when the run ends: the service's data and the files
// the tests write. The test workers load this file too and find the folder already named.
if (!process.env.E2E_SCRATCH_DIR) {
  const scratch = mkdtempSync(join(tmpdir(), 'kalendar-e2e-'));
  process.env.E2E_SCRATCH_DIR = scratch;
  process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
}
// Each run starts the service on an empty data folder, so accounts and mails are the run's own.
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = join(process.env.E2E_SCRATCH_DIR, 'data');
  mkdirSync(process.env.E2E_DATA_DIR);
}
const dataDir = process.env.E2E_DATA_DIR;

export default defineConfig({
  testDir: 'e2e',
  // Separate output folders let several runs share a checkout (E2E_PORT keeps their servers apart).
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
    trace: 'off',
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    // Every test signs in from 127.0.0.1: the per-client limit must not count the whole suite as one grower.
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? 'dist',
      LOG_LEVEL: 'warn',
      RATE_MAX_PER_CLIENT: '100000',
    },
    timeout: 60_000,
  },
});
