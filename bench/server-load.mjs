#!/usr/bin/env node
// Loopback load run against the account service: `profile` (the goal: no errors, p99 under 250 ms)
// and `login` (argon2id-bound, reported as measured). Starts its own service process on a scratch
// data folder, on 127.0.0.1 only, and stops it when done; each phase is bounded in time.
//
//   node bench/server-load.mjs
//   BENCH_CONNECTIONS=300 BENCH_DURATION=20 BENCH_ACCOUNTS=200 BENCH_WORKERS=4 BENCH_PICTURE_KB=4 node bench/server-load.mjs
//   BENCH_DATABASE_URL=postgres://… node bench/server-load.mjs   (PostgreSQL instead of SQLite; use a
//   scratch database: the run leaves its accounts there)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const setting = (name, fallback) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
};
const CONNECTIONS = setting('BENCH_CONNECTIONS', 300);
const DURATION = Math.min(setting('BENCH_DURATION', 20), 120);
const ACCOUNTS = setting('BENCH_ACCOUNTS', 200);
// One load thread cannot keep a few hundred connections busy enough to find the service's limit.
const WORKERS = setting('BENCH_WORKERS', 4);
const PICTURE_KB = setting('BENCH_PICTURE_KB', 4);
const PROFILE_P99_GOAL_MS = 250;
const PASSWORD = 'beban-ujian-2025';
const POOL_THREADS = process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, os.availableParallelism()));
// Every profile reply carries the picture; the phone's built-in portrait is a few kilobytes.
const PICTURE = `data:image/jpeg;base64,${randomBytes(PICTURE_KB * 768).toString('base64')}`;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

async function startService(dataDir) {
  const env = {
    ...process.env,
    // 0: any free port; a shared machine may give the run a port of its own.
    PORT: process.env.BENCH_PORT ?? '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    LOG_LEVEL: 'warn',
    // The run signs in the same few hundred accounts from one address thousands of times.
    RATE_MAX_PER_ADDRESS: '1000000000',
    RATE_MAX_PER_CLIENT: '1000000000',
    UV_THREADPOOL_SIZE: POOL_THREADS,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`the service exited early (code ${code})`)));
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /Account service: (http:\/\/[^/\s]+)\/v1\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  child.stdout.resume();
  return { child, origin };
}

async function post(origin, pathName, fields) {
  const response = await fetch(`${origin}/v1/${pathName}`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams(fields),
  });
  const body = await response.json();
  if (body.error) throw new Error(`${pathName} refused during set-up: ${body.message}`);
  return body;
}

async function inBatches(count, size, work) {
  const results = [];
  for (let start = 0; start < count; start += size) {
    const batch = Array.from({ length: Math.min(size, count - start) }, (_, i) => work(start + i));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

const WARM_UP_SECONDS = 3;

async function run(title, origin, pathName, bodies, workDir, duration = DURATION) {
  const bodiesFile = path.join(workDir, `${title}-bodies.json`);
  await fs.writeFile(bodiesFile, JSON.stringify(bodies));
  // Worker threads copy the environment when they start, so each phase sees its own list.
  process.env.BENCH_BODIES_FILE = bodiesFile;
  return autocannon({
    title,
    url: origin,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration,
    timeout: 10,
    requests: [
      {
        method: 'POST',
        path: `/v1/${pathName}`,
        headers: FORM,
        setupRequest: path.join(here, 'load', 'next-body.cjs'),
      },
    ],
    verifyBody: path.join(here, 'load', 'reply-accepted.cjs'),
  });
}

function summary(result) {
  const errors = result.errors + result.timeouts + result.non2xx + result.mismatches;
  return {
    path: result.title,
    'req/s': Math.round(result.requests.average),
    requests: result.requests.total,
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'p99.9 ms': result.latency.p99_9,
    'max ms': result.latency.max,
    errors,
  };
}

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'accounts-bench-'));
const { child, origin } = await startService(dataDir);
let profileOk;
try {
  const backend = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  console.log(
    `Service on ${origin} (${backend}); ${ACCOUNTS} accounts with ${PICTURE_KB} KB pictures, ${CONNECTIONS} connections from ${WORKERS} load threads, ${DURATION} s per path after a ${WARM_UP_SECONDS} s warm-up, ${os.availableParallelism()} cores`,
  );
  // Fresh addresses per run, so a run against a database that kept an earlier run's rows still works.
  const runId = randomBytes(3).toString('hex');
  const emails = Array.from({ length: ACCOUNTS }, (_, i) => `petani${i}-${runId}@beban.test`);
  await inBatches(ACCOUNTS, 25, (i) =>
    post(origin, 'register', {
      email: emails[i],
      password: PASSWORD,
      ulang_password: PASSWORD,
      appid: 'zentola',
      gambar: PICTURE,
    }),
  );
  const keys = await inBatches(ACCOUNTS, 25, async (i) => {
    const reply = await post(origin, 'login', {
      email: emails[i],
      password: PASSWORD,
      appid: 'zentola',
      devicemodel: 'bench',
    });
    return reply.data.apikey;
  });

  const profileBodies = keys.map((apikey) => `apikey=${encodeURIComponent(apikey)}`);
  // Unmeasured: a cold process compiles its hot paths while the first few hundred connections open.
  await run('warm-up', origin, 'profile', profileBodies, dataDir, WARM_UP_SECONDS);
  const profile = summary(await run('profile', origin, 'profile', profileBodies, dataDir));
  const loginBodies = emails.map((email) =>
    new URLSearchParams({ email, password: PASSWORD, appid: 'zentola', devicemodel: 'bench' }).toString(),
  );
  const login = summary(await run('login', origin, 'login', loginBodies, dataDir));
  console.table([profile, login]);

  profileOk = profile.errors === 0 && profile['p99 ms'] < PROFILE_P99_GOAL_MS;
  console.log(
    `profile goal (0 errors, p99 < ${PROFILE_P99_GOAL_MS} ms): ${profileOk ? 'met' : 'MISSED'}; ` +
      `login is bound by argon2id hashing on ${POOL_THREADS} pool threads and has no latency goal` +
      (login.errors ? ` (login errors: ${login.errors})` : ''),
  );
} finally {
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await fs.rm(dataDir, { recursive: true, force: true });
}
process.exit(profileOk ? 0 : 1);
