// `npm test`: type check, unit tests, then the browser tests against a fresh build. The account
// service's tests also run on PostgreSQL: on TEST_DATABASE_URL when it is set, otherwise on a
// throwaway cluster started here (scripts/ci-postgres.sh) and removed at the end.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';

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
  console.log('\n=== PostgreSQL (a throwaway cluster for the service tests)');
  const cluster = await startThrowawayPostgres(process.env.PG_TEST_PORT);
  if (!cluster) {
    console.log('PostgreSQL could not be started (see above): the service tests run on SQLite only.');
    return null;
  }
  cleanups.push(cluster.stop);
  return cluster.url;
}

const chromium = ensureChromium();
step('Type check (app)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.app.json']);
step('Type check (unit tests and their support)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.test.json']);
step('Type check (service, tests, tools)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']);
step('Lint', bin('eslint'), ['.', '--max-warnings', '0']);
step('Format', bin('prettier'), ['--check', '.']);
const databaseUrl = await postgres();
step('Unit tests', bin('vitest'), ['run'], databaseUrl ? { TEST_DATABASE_URL: databaseUrl } : {});
while (cleanups.length) cleanups.pop()();
step('Build', bin('vite'), ['build']);
step('Browser tests', bin('playwright'), ['test'], { CHROMIUM_PATH: chromium });
finish(0);
