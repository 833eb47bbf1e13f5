// `npm run test:e2e`: the browser tests alone, against the current build in dist/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

// Without a build the service has no app to serve, and Playwright would only give up after a minute.
const built = process.env.E2E_STATIC_DIR ?? 'dist';
if (!existsSync(join(built, 'index.html'))) {
  console.error(`test:e2e: there is no built app in ${built}/; run npm run build first.`);
  process.exit(1);
}
const chromium = ensureChromium();
const r = spawnSync('./node_modules/.bin/playwright', ['test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
