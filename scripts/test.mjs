// `npm test`: type check, unit tests, then the browser tests against a fresh build. The account
// service's tests also run on PostgreSQL: on TEST_DATABASE_URL when it is set, otherwise on a
// throwaway cluster started here (scripts/ci-postgres.sh) and removed at the end.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium } from './chromium.mjs';

const bin = (name) => `./node_modules/.bin/${name}`;
const cleanups = [];
function finish(code) {
  while (cleanups.length) cleanups.pop()();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => finish(130));

function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    finish(r.status ?? 1);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The PostgreSQL the service tests use, or null (they then run on SQLite alone, as said here). */
async function postgres() {
  if (process.env.TEST_DATABASE_URL) {
    console.log('PostgreSQL: the service tests use TEST_DATABASE_URL.');
    return process.env.TEST_DATABASE_URL;
  }
  if (process.env.SKIP_POSTGRES === '1') {
    console.log('PostgreSQL: skipped (SKIP_POSTGRES=1); the service tests run on SQLite only.');
    return null;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalendar-test-pg-'));
  const env = {
    ...process.env,
    PG_CI_DIR: dir,
    PG_CI_PORT: process.env.PG_TEST_PORT ?? String(await freePort()),
    PG_CI_ENV: path.join(dir, 'export.env'),
  };
  const stop = () => {
    spawnSync('bash', ['scripts/ci-postgres.sh', 'stop'], { env, stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  console.log(`\n=== PostgreSQL (throwaway cluster on 127.0.0.1:${env.PG_CI_PORT})`);
  const r = spawnSync('bash', ['scripts/ci-postgres.sh'], {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = /^export TEST_DATABASE_URL='(.+)'$/m.exec(r.stdout ?? '')?.[1];
  if (r.status !== 0 || !url) {
    stop();
    console.log('PostgreSQL could not be started (see above): the service tests run on SQLite only.');
    return null;
  }
  cleanups.push(stop);
  return url;
}

const chromium = ensureChromium();
step('Type check (app)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.app.json']);
step('Type check (service, tests, tools)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']);
step('Lint', bin('eslint'), ['.', '--max-warnings', '0']);
step('Format', bin('prettier'), ['--check', '.']);
const databaseUrl = await postgres();
step('Unit tests', bin('vitest'), ['run'], databaseUrl ? { TEST_DATABASE_URL: databaseUrl } : {});
while (cleanups.length) cleanups.pop()();
step('Build', bin('vite'), ['build']);
step('Browser tests', bin('playwright'), ['test'], { CHROMIUM_PATH: chromium });
finish(0);
