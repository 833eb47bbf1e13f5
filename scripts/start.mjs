#!/usr/bin/env node
// `npm start`: builds the app, then serves it at / and the account service at /v1/ on one address.
//   node scripts/start.mjs             build, then serve
//   node scripts/start.mjs --no-build  serve the existing dist/ as it is
// Settings come from the environment (PORT, HOST, DATA_DIR, …; see server/README.md).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== '--no-build');
if (unknown.length > 0) {
  console.error(`start: unknown option ${unknown.join(' ')} (only --no-build is known)`);
  process.exit(2);
}

if (!fs.existsSync(bin('vite')) || !fs.existsSync(path.join(root, 'node_modules', 'tsx'))) {
  console.error('start: dependencies are missing; run `npm install` first.');
  process.exit(1);
}

if (!args.includes('--no-build')) {
  console.log('start: building the app (vite build)…');
  const build = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (build.error || build.status !== 0) {
    const why = build.error
      ? build.error.message
      : build.signal
        ? `signal ${build.signal}`
        : `exit code ${build.status}`;
    console.error(
      `start: the app build failed (${why}); the service was not started. Fix the errors above and run npm start again.`,
    );
    process.exit(build.status || 1);
  }
}

const env = {
  ...process.env,
  // Password hashing runs on libuv's pool (4 threads by default); give it every core.
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, Math.min(64, os.availableParallelism()))),
};
const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});

const STOPS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of STOPS) {
  process.on(signal, () => service.kill(signal));
}
// `npm start` runs this through a shell, and stopping npm by its process id ends that shell
// without passing the signal on: this process is then left with a new parent, and ends the
// service rather than leave it holding the port.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) service.kill('SIGTERM');
}, 500).unref();
service.on('exit', (code, signal) => {
  if (signal && !STOPS.includes(signal)) console.error(`start: the service stopped on ${signal}`);
  process.exit(code ?? (signal ? 1 : 0));
});
