// What the loopback load runs share: their settings, the account service started as its own process
// on scratch data, set-up calls, and work done a batch at a time.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProcess } from './processes.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVICE_READY = /Account service: (http:\/\/[^/\s]+)\/v1\//;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** A whole-number setting of the run from the environment. */
export function setting(name, fallback) {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

/**
 * The environment of a service process on `dataDir`, on 127.0.0.1 only, with `extra` on top (the
 * run's own limits). Port 0 takes any free one; a shared machine may give the run ports of its own
 * (BENCH_PORT and the ones after it, `portOffset` on).
 */
export function serviceEnvironment(dataDir, { databaseUrl = '', portOffset = 0, extra = {} } = {}) {
  return {
    ...process.env,
    PORT: process.env.BENCH_PORT ? String(Number(process.env.BENCH_PORT) + portOffset) : '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'warn',
    ...extra,
  };
}

/** The account service on `dataDir`, resolved with its child process and origin once it listens. */
export function startService(dataDir, options) {
  return startProcess(
    ['--import', 'tsx', path.join(root, 'server', 'main.ts')],
    serviceEnvironment(dataDir, options),
    SERVICE_READY,
    { cwd: root },
  );
}

/** A form-encoded set-up call; a refusal stops the run. */
export async function postForm(origin, pathName, fields) {
  const response = await fetch(`${origin}/v1/${pathName}`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams(fields),
  });
  const body = await response.json();
  if (body.error) throw new Error(`${pathName} refused during set-up: ${body.message}`);
  return body;
}

/** `work(0)` to `work(count - 1)`, `size` of them at once, their results in order. */
export async function inBatches(count, size, work) {
  const results = [];
  for (let start = 0; start < count; start += size) {
    const batch = Array.from({ length: Math.min(size, count - start) }, (_, i) => work(start + i));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

/** `count` new accounts, registered (with `picture` where given) and signed in: their addresses and keys. */
export async function signedInAccounts(origin, count, password, picture) {
  // Fresh addresses per run, so a run against a database that kept an earlier run's rows still works.
  const runId = Math.random().toString(16).slice(2, 8);
  const emails = Array.from({ length: count }, (_, i) => `petani${i}-${runId}@beban.test`);
  await inBatches(count, 25, (i) =>
    postForm(origin, 'register', {
      email: emails[i],
      password,
      ulang_password: password,
      appid: 'zentola',
      ...(picture ? { gambar: picture } : {}),
    }),
  );
  const keys = await inBatches(
    count,
    25,
    async (i) =>
      (await postForm(origin, 'login', { email: emails[i], password, appid: 'zentola', devicemodel: 'bench' })).data
        .apikey,
  );
  return { emails, keys };
}

/** A new account's key: registered (refused when it exists already, which is fine) and signed in. */
export async function signedInKey(origin, email, password) {
  await fetch(`${origin}/v1/register`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ email, password, ulang_password: password, appid: 'zentola' }),
  });
  return (await postForm(origin, 'login', { email, password, appid: 'zentola' })).data.apikey;
}
