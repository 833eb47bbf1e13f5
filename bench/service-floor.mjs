#!/usr/bin/env node
// The account service against its floor, over loopback: `profile` against a bare Fastify route doing
// the same key lookup on the same database, and `login` against argon2id's verify alone behind a bare
// route (bench/load/bare-service.mjs). Both sides take turns, in rounds, under the same load; each
// ratio line (the median of the rounds' ratios) prints with its goal, and the table shows each
// side's CPU time per request. Starts its own processes on a scratch folder, on 127.0.0.1 only.
//
//   node bench/service-floor.mjs
//   BENCH_ROUNDS=3 BENCH_DURATION=5 BENCH_CONNECTIONS=300 BENCH_WORKERS=4 node bench/service-floor.mjs
//   BENCH_PORT=… fixes the service's port (the bare floor takes the next one)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startProcess, stopProcess } from './load/processes.mjs';
import { root, serviceEnvironment, setting, signedInAccounts, startService } from './load/service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = setting('BENCH_ROUNDS', 6);
const DURATION = Math.min(setting('BENCH_DURATION', 5), 60);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 300);
const WORKERS = setting('BENCH_WORKERS', 4);
const ACCOUNTS = setting('BENCH_ACCOUNTS', 200);
const PICTURE_KB = setting('BENCH_PICTURE_KB', 4);
const GOALS = { profile: 0.85, login: 0.9 };
const PASSWORD = 'beban-ujian-2025';
const POOL_THREADS = process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, os.availableParallelism()));
const PICTURE = `data:image/jpeg;base64,${randomBytes(PICTURE_KB * 768).toString('base64')}`;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const ORIGIN_LINE = /Bare floor: (http:\/\/[^/\s]+)\/v1\//;

// The run signs the same few hundred accounts in from one address thousands of times.
const LIMITS = {
  RATE_MAX_PER_ADDRESS: '1000000000',
  RATE_MAX_PER_CLIENT: '1000000000',
  UV_THREADPOOL_SIZE: POOL_THREADS,
};

/** CPU time a process has used, in µs (Linux); null elsewhere. */
async function cpuMicros(pid) {
  try {
    const fields = (await fs.readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return null;
  }
}

/**
 * Requests per second of one side under the run's load, and the CPU time its process spent per
 * request (the main thread and the hashing threads together); a refusal or an error fails the run.
 */
async function load(side, pathName, bodiesFile, duration) {
  const { origin } = side;
  process.env.BENCH_BODIES_FILE = bodiesFile;
  const cpuBefore = await cpuMicros(side.child.pid);
  const result = await autocannon({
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
  const errors = result.errors + result.timeouts + result.non2xx + result.mismatches;
  if (errors > 0) throw new Error(`${pathName} on ${origin}: ${errors} errors under load`);
  const cpuAfter = await cpuMicros(side.child.pid);
  return {
    rate: result.requests.total / duration,
    cpu: cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / result.requests.total,
  };
}

function median(list) {
  const sorted = [...list].sort((a, b) => a - b);
  return (sorted[Math.floor((sorted.length - 1) / 2)] + sorted[Math.ceil((sorted.length - 1) / 2)]) / 2;
}

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'accounts-floor-'));
const running = [];
let allMet = true;
try {
  const service = await startService(dataDir, { extra: LIMITS });
  running.push(service.child);
  const { emails, keys } = await signedInAccounts(service.origin, ACCOUNTS, PASSWORD, PICTURE);
  // Started after the accounts exist: the floor reads their password hashes once.
  const bare = await startProcess(
    [path.join(here, 'load', 'bare-service.mjs')],
    serviceEnvironment(dataDir, { portOffset: 1, extra: LIMITS }),
    ORIGIN_LINE,
    {
      cwd: root,
      name: 'the bare floor',
    },
  );
  running.push(bare.child);

  const bodies = {
    profile: keys.map((apikey) => `apikey=${encodeURIComponent(apikey)}`),
    login: emails.map((email) =>
      new URLSearchParams({ email, password: PASSWORD, appid: 'zentola', devicemodel: 'bench' }).toString(),
    ),
  };
  const files = {};
  for (const [name, list] of Object.entries(bodies)) {
    files[name] = path.join(dataDir, `${name}-bodies.json`);
    await fs.writeFile(files[name], JSON.stringify(list));
  }
  console.log(
    `Service ${service.origin} and bare floor ${bare.origin} on one SQLite file; ${ACCOUNTS} accounts with ${PICTURE_KB} KB pictures, ` +
      `${CONNECTIONS} connections from ${WORKERS} load threads, ${ROUNDS} rounds of ${DURATION} s per side, ${POOL_THREADS} pool threads, ${os.availableParallelism()} cores`,
  );
  const rows = [];
  for (const pathName of ['profile', 'login']) {
    // Unmeasured: a cold process compiles its hot paths while the connections open.
    for (const side of [service, bare]) await load(side, pathName, files[pathName], 2);
    const runs = { service: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Each side goes first in every other round, so a drift of the machine's load hits both alike.
      const order = round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const side of order)
        runs[side].push(await load(side === 'service' ? service : bare, pathName, files[pathName], DURATION));
    }
    const mean = (list) => list.reduce((sum, x) => sum + x, 0) / list.length;
    const rate = (side) => mean(runs[side].map((run) => run.rate));
    const cpu = (side) =>
      runs[side].some((run) => run.cpu === null) ? '-' : mean(runs[side].map((run) => run.cpu)).toFixed(1);
    // The median of the rounds' ratios: a burst of other work on the machine spoils a round, not the run.
    const ratios = runs.service.map((run, i) => run.rate / runs.bare[i].rate);
    const ratio = median(ratios);
    const met = ratio >= GOALS[pathName];
    allMet &&= met;
    rows.push({
      path: pathName,
      'service req/s': Math.round(rate('service')),
      'floor req/s': Math.round(rate('bare')),
      'per round': ratios.map((r) => r.toFixed(2)).join(' '),
      'service CPU µs/req': cpu('service'),
      'floor CPU µs/req': cpu('bare'),
    });
    console.log(
      `${pathName} / ${pathName === 'profile' ? 'bare Fastify lookup' : 'argon2id alone'}: ${ratio.toFixed(2)} (goal ≥ ${GOALS[pathName]}) ${met ? 'met' : 'MISSED'}`,
    );
  }
  console.table(rows);
} finally {
  for (const child of running) await stopProcess(child);
  await fs.rm(dataDir, { recursive: true, force: true });
}
process.exit(allMet ? 0 : 1);
