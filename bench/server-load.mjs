#!/usr/bin/env node
// Loopback load run against the account service: `profile` (the goal: no errors, p99 under 250 ms)
// and `login` (argon2id-bound, reported as measured), then uploads and downloads of a 5 MB backup
// on SQLite and on PostgreSQL (BENCH_DATABASE_URL, or a throwaway cluster when one can be started;
// 0 errors is the goal). Starts its own service processes on scratch data folders, on 127.0.0.1
// only, and stops them when done; each phase is bounded in time.
//
//   node bench/server-load.mjs
//   BENCH_CONNECTIONS=300 BENCH_DURATION=20 BENCH_ACCOUNTS=200 BENCH_WORKERS=4 BENCH_PICTURE_KB=4 node bench/server-load.mjs
//   BENCH_DATABASE_URL=postgres://… node bench/server-load.mjs   (PostgreSQL instead of SQLite; use a
//   scratch database: the run leaves its accounts there)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { tsImport } from 'tsx/esm/api';
import { startThrowawayPostgres } from '../scripts/throwaway-postgres.mjs';
import { stopProcess } from './load/processes.mjs';
import { inBatches, postForm as post, setting, signedInAccounts, startService } from './load/service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = setting('BENCH_CONNECTIONS', 300);
const DURATION = Math.min(setting('BENCH_DURATION', 20), 120);
const ACCOUNTS = setting('BENCH_ACCOUNTS', 200);
// One load thread cannot keep a few hundred connections busy enough to find the service's limit.
const WORKERS = setting('BENCH_WORKERS', 4);
const PICTURE_KB = setting('BENCH_PICTURE_KB', 4);
const BACKUP_MB = setting('BENCH_BACKUP_MB', 5);
const BACKUP_DURATION = Math.min(setting('BENCH_BACKUP_DURATION', 7), 60);
const BACKUP_CONNECTIONS = setting('BENCH_BACKUP_CONNECTIONS', 8);
const PROFILE_P99_GOAL_MS = 250;
const PASSWORD = 'beban-ujian-2025';
const POOL_THREADS = process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, os.availableParallelism()));
// Every profile reply carries the picture; the phone's built-in portrait is a few kilobytes.
const PICTURE = `data:image/jpeg;base64,${randomBytes(PICTURE_KB * 768).toString('base64')}`;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

// The run signs in the same few hundred accounts from one address thousands of times.
const LIMITS = {
  RATE_MAX_PER_ADDRESS: '1000000000',
  RATE_MAX_PER_CLIENT: '1000000000',
  BACKUP_MAX_PER_DAY: '1000000000',
  BACKUP_UPLOADS_AT_ONCE: String(BACKUP_CONNECTIONS),
  BACKUP_DOWNLOADS_AT_ONCE: String(BACKUP_CONNECTIONS),
  UV_THREADPOOL_SIZE: POOL_THREADS,
};
const start = (dataDir, databaseUrl = process.env.BENCH_DATABASE_URL ?? '', portOffset = 0) =>
  startService(dataDir, { databaseUrl, portOffset, extra: LIMITS });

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

/** A backup of about BACKUP_MB as the app makes it (random text and photos, so the zip barely shrinks them). */
async function backupZip() {
  const { backupFile } = await tsImport('../server/testing/backupFile.ts', import.meta.url);
  const photos = Array.from({ length: 4 }, () => new Uint8Array(randomBytes(256 * 1024)));
  // Random base64 text deflates to about three quarters of its length.
  return backupFile({ noteBytes: Math.round(((BACKUP_MB - 1) * 1024 * 1024) / 0.75), photos });
}

async function accountKey(origin) {
  const email = `sandaran-${randomBytes(4).toString('hex')}@beban.test`;
  await post(origin, 'register', { email, password: PASSWORD, ulang_password: PASSWORD, appid: 'zentola' });
  return (await post(origin, 'login', { email, password: PASSWORD, appid: 'zentola' })).data.apikey;
}

/**
 * Uploads, then downloads of one backup, each bounded in time. A grower's phone sends one upload
 * and fetches two downloads at a time, as the service allows: every connection is an account of
 * its own (the load threads' connections take their accounts from one list, by thread and turn).
 */
async function backupPhases(origin, backend, zip, workDir) {
  const accounts = BACKUP_CONNECTIONS * WORKERS;
  const keys = await inBatches(accounts, 8, () => accountKey(origin));
  const zipFile = path.join(workDir, 'backup.zip');
  await fs.writeFile(zipFile, zip);
  process.env.BENCH_BACKUP_FILE = zipFile;
  process.env.BENCH_BACKUP_ACCOUNTS_FILE = path.join(workDir, 'backup-accounts.json');
  process.env.BENCH_BACKUP_CONNECTIONS = String(BACKUP_CONNECTIONS);
  await fs.writeFile(process.env.BENCH_BACKUP_ACCOUNTS_FILE, JSON.stringify(keys.map((key) => ({ key }))));
  const upload = await autocannon({
    title: `backup upload (${backend})`,
    url: origin,
    connections: BACKUP_CONNECTIONS,
    duration: BACKUP_DURATION,
    timeout: 30,
    // One load thread spends more time parsing 5 MB than the service spends serving it.
    workers: WORKERS,
    requests: [
      {
        method: 'POST',
        path: '/v1/backup',
        headers: { 'content-type': 'application/zip' },
        setupRequest: path.join(here, 'load', 'backup-body.cjs'),
      },
    ],
    verifyBody: path.join(here, 'load', 'reply-accepted.cjs'),
  });
  // A backup of each account of its own, uploaded once the phase above is over.
  const stored = await inBatches(accounts, 8, async (i) => {
    const saved = await fetch(`${origin}/v1/backup`, {
      method: 'POST',
      headers: { authorization: `Bearer ${keys[i]}`, 'content-type': 'application/zip' },
      body: zip,
    }).then((r) => r.json());
    if (saved.error) throw new Error(`no backup stored on ${backend}: ${saved.message}`);
    return { key: keys[i], id: saved.data.id };
  });
  await fs.writeFile(process.env.BENCH_BACKUP_ACCOUNTS_FILE, JSON.stringify(stored));
  const download = await autocannon({
    title: `backup download (${backend})`,
    url: origin,
    connections: BACKUP_CONNECTIONS,
    duration: BACKUP_DURATION,
    timeout: 30,
    workers: WORKERS,
    requests: [{ method: 'GET', path: '/v1/backup', setupRequest: path.join(here, 'load', 'backup-download.cjs') }],
  });
  const megabytes = zip.length / (1024 * 1024);
  return [upload, download].map((result) => ({
    ...summary(result),
    'MB/s': Math.round(result.requests.average * megabytes),
  }));
}

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'accounts-bench-'));
const { child, origin } = await start(dataDir);
const backend = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
const zip = await backupZip();
const backupRows = [];
let profileOk;
let backupErrors;
let postgres = null;
const children = [child];
try {
  console.log(
    `Service on ${origin} (${backend}); ${ACCOUNTS} accounts with ${PICTURE_KB} KB pictures, ${CONNECTIONS} connections from ${WORKERS} load threads, ${DURATION} s per path after a ${WARM_UP_SECONDS} s warm-up, ${os.availableParallelism()} cores`,
  );
  const { emails, keys } = await signedInAccounts(origin, ACCOUNTS, PASSWORD, PICTURE);

  const profileBodies = keys.map((apikey) => `apikey=${encodeURIComponent(apikey)}`);
  // Unmeasured: a cold process compiles its hot paths while the first few hundred connections open.
  await run('warm-up', origin, 'profile', profileBodies, dataDir, WARM_UP_SECONDS);
  const profile = summary(await run('profile', origin, 'profile', profileBodies, dataDir));
  const loginBodies = emails.map((email) =>
    new URLSearchParams({ email, password: PASSWORD, appid: 'zentola', devicemodel: 'bench' }).toString(),
  );
  const login = summary(await run('login', origin, 'login', loginBodies, dataDir));
  console.table([profile, login]);

  backupRows.push(...(await backupPhases(origin, backend, zip, dataDir)));
  if (!process.env.BENCH_DATABASE_URL) {
    postgres = await startThrowawayPostgres(process.env.BENCH_PG_PORT);
    if (postgres) {
      const second = await start(path.join(dataDir, 'pg'), postgres.url, 1);
      children.push(second.child);
      backupRows.push(...(await backupPhases(second.origin, 'PostgreSQL', zip, dataDir)));
    } else {
      console.log('PostgreSQL could not be started: the backup load ran on SQLite only.');
    }
  }
  console.log(
    `Backups of ${(zip.length / (1024 * 1024)).toFixed(1)} MB, ${BACKUP_CONNECTIONS} connections, ${BACKUP_DURATION} s per phase:`,
  );
  console.table(backupRows);
  backupErrors = backupRows.reduce((sum, row) => sum + row.errors, 0);

  const profileMet = profile.errors === 0 && profile['p99 ms'] < PROFILE_P99_GOAL_MS;
  profileOk = profileMet && backupErrors === 0;
  console.log(
    `profile goal (0 errors, p99 < ${PROFILE_P99_GOAL_MS} ms): ${profileMet ? 'met' : 'MISSED'}; ` +
      `login is bound by argon2id hashing on ${POOL_THREADS} pool threads and has no latency goal` +
      (login.errors ? ` (login errors: ${login.errors})` : '') +
      `; backup goal (0 errors): ${backupErrors === 0 ? 'met' : 'MISSED'}`,
  );
} finally {
  for (const running of children) await stopProcess(running);
  postgres?.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
}
process.exit(profileOk ? 0 : 1);
