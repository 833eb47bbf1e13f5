#!/usr/bin/env node
// Loopback load run against the service's merge path (`POST /v1/sync`), on SQLite and on PostgreSQL
// (BENCH_DATABASE_URL, or a throwaway cluster when one can be started). Families are seeded with a
// year of messages, so each trie has the size a household's has; then two phases of 20 s each:
//   write: every request brings BENCH_SYNC_MESSAGES new messages and asks for what came in the last second;
//   read:  a phone back after a month offline asks for that month (no messages of its own).
// Both ask for the top of the family's trie, as the phone does (BENCH_WHOLE_TRIE=1: the whole trie,
// as the phones before it did). Prints req/s and latency percentiles; the goal is 0 errors and,
// afterwards, a trie that matches the family's stored messages. Starts its own service processes on scratch data, on 127.0.0.1 only.
//
//   node bench/sync-load.mjs
//   BENCH_CONNECTIONS=20 BENCH_DURATION=20 BENCH_FAMILIES=50 BENCH_SEED_MESSAGES=5000 node bench/sync-load.mjs
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  create,
  fromBinary,
  merkle,
  MessageEnvelopeSchema,
  MessageSchema,
  SyncRequestSchema,
  SyncResponseSchema,
  Timestamp,
  toBinary,
} from '@actual-app/crdt';
import autocannon from 'autocannon';
import { startThrowawayPostgres } from '../scripts/throwaway-postgres.mjs';
import { stopProcess } from './load/processes.mjs';
import { setting, startService } from './load/service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = setting('BENCH_CONNECTIONS', 20);
const DURATION = Math.min(setting('BENCH_DURATION', 20), 120);
const FAMILIES = setting('BENCH_FAMILIES', 50);
const SEED = setting('BENCH_SEED_MESSAGES', 5000);
const MESSAGES = setting('BENCH_SYNC_MESSAGES', 10);
const WORKERS = setting('BENCH_WORKERS', 4);
const BATCH = 5000;
const PASSWORD = 'beban-ujian-2025';
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
const MONTH_MS = 30 * 24 * 60 * 60 * 1000;
const PROTOBUF = { 'content-type': 'application/x-protobuf' };
// As the phone asks: the top of the family's trie, not all of it (BENCH_WHOLE_TRIE=1 for all of it).
const PHONE = process.env.BENCH_WHOLE_TRIE === '1' ? PROTOBUF : { ...PROTOBUF, 'x-sync-trie': 'top' };
// One client signs in every family, and each family's key merges thousands of times a minute.
const LIMITS = { RATE_MAX_PER_CLIENT: '1000000000', SYNC_MAX_PER_MINUTE: '1000000000' };

async function call(origin, pathName, fields, key) {
  const response = await fetch(`${origin}/v1/${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
    body: JSON.stringify(fields),
  });
  const body = await response.json();
  if (body.error) throw new Error(`${pathName} refused during set-up: ${body.message}`);
  return body.data;
}

async function merge(origin, key, familyId, since, messages) {
  const body = toBinary(SyncRequestSchema, create(SyncRequestSchema, { groupId: familyId, since, messages }));
  const response = await fetch(`${origin}/v1/sync`, {
    method: 'POST',
    headers: { ...PROTOBUF, authorization: `Bearer ${key}` },
    body,
  });
  if (response.status !== 200) throw new Error(`merge refused during set-up: ${await response.text()}`);
  return {
    answer: fromBinary(SyncResponseSchema, new Uint8Array(await response.arrayBuffer())),
    more: response.headers.get('x-sync-more') === '1',
  };
}

/** A year of a household's writes: messages at random minutes, as three phones would make them. */
function seedMessages(now) {
  const nodes = [0, 1, 2].map(() => randomBytes(8).toString('hex'));
  return Array.from({ length: SEED }, (_, i) => {
    const millis = now - YEAR_MS + Math.floor(Math.random() * (YEAR_MS - 60_000));
    const content = toBinary(
      MessageSchema,
      create(MessageSchema, { dataset: 'aktiviti', row: String(4294967297 + i), column: 'status', value: '1' }),
    );
    const timestamp = new Timestamp(millis, i % 100, nodes[i % 3]).toString();
    return create(MessageEnvelopeSchema, { timestamp, isEncrypted: false, content });
  });
}

async function setUp(origin) {
  const runId = randomBytes(3).toString('hex');
  const now = Date.now();
  const readSince = new Timestamp(now - MONTH_MS, 0, '0').toString();
  const families = [];
  let trieBytes = 0;
  for (let f = 0; f < FAMILIES; f++) {
    const email = `keluarga${f}-${runId}@beban.test`;
    await call(origin, 'register', { email, password: PASSWORD, ulang_password: PASSWORD, appid: 'zentola' });
    const { apikey: key } = await call(origin, 'login', { email, password: PASSWORD, appid: 'zentola' });
    const { id: familyId } = await call(origin, 'family/create', { name: `Keluarga ${f}` }, key);
    const seed = seedMessages(now);
    let last;
    for (let i = 0; i < seed.length; i += BATCH)
      last = await merge(origin, key, familyId, '', seed.slice(i, i + BATCH));
    trieBytes = Math.max(trieBytes, last.answer.merkle.length);
    families.push({ key, familyId, readSince });
  }
  return { families, trieBytes };
}

async function phase(title, origin, families, mode, workDir) {
  const file = path.join(workDir, `${mode}.json`);
  await fs.writeFile(file, JSON.stringify({ families, mode, messages: MESSAGES }));
  // Worker threads copy the environment when they start, so each phase sees its own file.
  process.env.BENCH_SYNC_FILE = file;
  const result = await autocannon({
    title,
    url: origin,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: DURATION,
    timeout: 20,
    requests: [
      { method: 'POST', path: '/v1/sync', headers: PHONE, setupRequest: path.join(here, 'load', 'sync-body.cjs') },
    ],
  });
  return {
    phase: result.title,
    'req/s': Math.round(result.requests.average),
    requests: result.requests.total,
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'max ms': result.latency.max,
    'MB/s out': Math.round((result.throughput.average / (1024 * 1024)) * 10) / 10,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** After the load: one family's stored messages, read page by page, give exactly the trie it holds. */
async function trieMatches(origin, family) {
  let trie = {};
  let since = '';
  let stored;
  for (;;) {
    const { answer, more } = await merge(origin, family.key, family.familyId, since, []);
    for (const message of answer.messages) trie = merkle.insert(trie, Timestamp.parse(message.timestamp));
    stored = answer.merkle;
    if (!more) break;
    since = answer.messages.at(-1).timestamp;
  }
  return merkle.diff(trie, JSON.parse(stored)) === null;
}

async function runOn(backend, origin, workDir) {
  const started = Date.now();
  const { families, trieBytes } = await setUp(origin);
  console.log(
    `${backend}: ${FAMILIES} families of ${SEED} messages each set up in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
      `a family's trie is ${Math.round(trieBytes / 1024)} KB of JSON`,
  );
  const rows = [
    await phase(`write ${MESSAGES} (${backend})`, origin, families, 'write', workDir),
    await phase(`read a month (${backend})`, origin, families, 'read', workDir),
  ];
  const matches = await trieMatches(origin, families[0]);
  return { rows, matches };
}

const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sync-bench-'));
const children = [];
let postgres = null;
let ok = true;
try {
  console.log(
    `${CONNECTIONS} connections from ${WORKERS} load threads, ${DURATION} s per phase, ${os.availableParallelism()} cores`,
  );
  const targets = [];
  if (process.env.BENCH_DATABASE_URL) targets.push(['PostgreSQL', process.env.BENCH_DATABASE_URL]);
  else {
    targets.push(['SQLite', '']);
    postgres = await startThrowawayPostgres(process.env.BENCH_PG_PORT);
    if (postgres) targets.push(['PostgreSQL', postgres.url]);
    else console.log('PostgreSQL could not be started: the merge load runs on SQLite only.');
  }
  const rows = [];
  for (const [i, [backend, url]] of targets.entries()) {
    const service = await startService(path.join(workDir, backend), { databaseUrl: url, portOffset: i, extra: LIMITS });
    children.push(service.child);
    const outcome = await runOn(backend, service.origin, workDir);
    rows.push(...outcome.rows);
    if (!outcome.matches) console.log(`${backend}: the family's trie does NOT match its messages`);
    ok &&= outcome.matches && outcome.rows.every((row) => row.errors === 0);
    await stopProcess(service.child);
  }
  console.table(rows);
  console.log(`merge goal (0 errors, every trie matching its messages): ${ok ? 'met' : 'MISSED'}`);
} finally {
  for (const child of children) await stopProcess(child);
  postgres?.stop();
  await fs.rm(workDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
