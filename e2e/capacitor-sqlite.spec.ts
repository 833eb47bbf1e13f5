// The engine contract against the phone's SQLite adapter, for real: the adapter drives the native
// SQLite plugin's own JavaScript API, whose web implementation (the jeep-sqlite element over sql.js)
// runs in Chromium. The page is built on its own from e2e/capacitor-sqlite/ and served here.
import { test, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { ENGINE_CASES } from '../src/store/engine/engineContract';
import type { CaseOutcome } from './capacitor-sqlite/main';

/**
 * Browsers compile WebAssembly from a stream only when it is served as application/wasm.
 * Extensions not listed here go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

let outDir = '';
let server: Server;
let origin = '';

// Runs the tests in order in one worker even where the configuration is fully parallel, so that
// one build and one server do for them all.
test.describe.configure({ mode: 'default' });

test.beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), 'capacitor-sqlite-page-'));
  // Blocks until the page is built, and throws, failing the hook, if the build does. The relative
  // paths need the repository root as working directory.
  execFileSync('./node_modules/.bin/vite', ['build', '--config', 'e2e/capacitor-sqlite/vite.config.ts'], {
    env: { ...process.env, OUT_DIR: outDir },
    stdio: 'pipe',
  });
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 has the system pick a free port, so the origin is known only once the server listens;
  // the promise holds the tests back until then.
  return new Promise<void>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve();
    }),
  );
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  // The page writes "ready" after it has set window.contract, so the tests may use that without a
  // check of their own.
  await page.goto(`${origin}/`);
  await expect(page.locator('#status')).toHaveText('ready');
});

test('the page offers every contract case', async ({ page }) => {
  expect(await page.evaluate(() => window.contract!.names)).toEqual(ENGINE_CASES.map((c) => c.name));
});

for (const c of ENGINE_CASES) {
  test(`capacitor plugin (web side): ${c.name}`, async ({ page }) => {
    // Only the name can cross into the browser, not the case's function. The page looks the case
    // up and returns an error as a message, which the comparison then prints.
    const result: CaseOutcome = await page.evaluate((name) => window.contract!.run(name), c.name);
    expect(result).toEqual({ ok: true });
  });
}

test('opening again after the page lost its connection closes the leftover one', async ({ page }) => {
  expect(await page.evaluate(() => window.contract!.reopenAfterReload())).toEqual({ ok: true });
});
