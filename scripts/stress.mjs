// `npm run test:stress [-- playwright options]`: the browser suite five times in a row while
// stress-ng keeps half the cores busy, so that timing faults show up here rather than on a busy
// CI machine. Builds once; the load stops however the runs end (failure, Ctrl-C, kill).
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { aptInstall, ensureChromium, onPath } from './chromium.mjs';

const RUNS = 5;
// A bound on the load even if this script is killed outright and cannot stop it.
const LOAD_LIMIT = '3h';

function ensureStressNg() {
  let found = onPath('stress-ng');
  if (!found && aptInstall('stress-ng', 'No stress-ng found')) found = onPath('stress-ng');
  if (found) return found;
  console.error('test:stress needs stress-ng.\n  Debian/Ubuntu: sudo apt-get install stress-ng');
  process.exit(1);
}

const stressNg = ensureStressNg();
const chromium = ensureChromium();

console.log('\n=== Build');
const build = spawnSync('./node_modules/.bin/vite', ['build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const cpus = Math.max(1, Math.floor(availableParallelism() / 2));
// Its own process group, so that stopping it takes its workers down too.
const load = spawn(stressNg, ['--cpu', String(cpus), '--timeout', LOAD_LIMIT, '--quiet'], {
  stdio: 'ignore',
  detached: true,
});
let loadStopped = false;
function stopLoad() {
  if (loadStopped) return;
  loadStopped = true;
  try {
    process.kill(-load.pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
}
process.on('exit', stopLoad);

let current = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopLoad();
    // Playwright stops its own service and browsers on the signal; leave once it has.
    if (!current) process.exit(130);
    current.kill(signal);
    current.on('exit', () => process.exit(130));
  });
}

function runSuite() {
  return new Promise((resolve) => {
    current = spawn('./node_modules/.bin/playwright', ['test', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, CHROMIUM_PATH: chromium },
    });
    current.on('exit', (code, signal) => {
      current = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

console.log(`\n=== Load: stress-ng --cpu ${cpus} (pid ${load.pid})`);
const results = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    console.log(`\n=== Browser tests, run ${run} of ${RUNS}`);
    const started = Date.now();
    const code = await runSuite();
    const seconds = Math.round((Date.now() - started) / 1000);
    results.push({ run, ok: code === 0, seconds });
    console.log(`=== Run ${run}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${seconds} s`);
  }
} finally {
  stopLoad();
}

console.log(`\n=== Under load (stress-ng --cpu ${cpus}):`);
for (const r of results) console.log(`  run ${r.run}: ${r.ok ? 'passed' : 'FAILED'} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(failed ? `${failed} of ${RUNS} runs failed.` : `All ${RUNS} runs passed.`);
process.exit(failed ? 1 : 0);
