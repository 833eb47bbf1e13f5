// `npm test`: type check, unit tests, then the browser tests against a fresh build.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const bin = (name) => `./node_modules/.bin/${name}`;
function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

const chromium = ensureChromium();
step('Type check (app)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.app.json']);
step('Type check (unit tests and their support)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.test.json']);
step('Type check (service, tests, tools)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']);
step('Lint', bin('eslint'), ['.', '--max-warnings', '0']);
step('Format', bin('prettier'), ['--check', '.']);
step('Unit tests', bin('vitest'), ['run']);
step('Build', bin('vite'), ['build']);
step('Browser tests', bin('playwright'), ['test'], { CHROMIUM_PATH: chromium });
