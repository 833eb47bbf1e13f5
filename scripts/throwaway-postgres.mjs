// A throwaway PostgreSQL cluster for the test and bench runs: scripts/ci-postgres.sh in a fresh
// temporary folder on a free loopback port, removed again by `stop()`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ci-postgres.sh');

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

/** `{ url, stop }`, or null when no cluster could be started (the script says why on stderr). */
export async function startThrowawayPostgres(port) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalendar-pg-'));
  const env = {
    ...process.env,
    PG_CI_DIR: dir,
    PG_CI_PORT: String(port ?? (await freePort())),
    PG_CI_ENV: path.join(dir, 'export.env'),
  };
  const stop = () => {
    spawnSync('bash', [script, 'stop'], { env, stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const r = spawnSync('bash', [script], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const url = /^export TEST_DATABASE_URL='(.+)'$/m.exec(r.stdout ?? '')?.[1];
  if (r.status !== 0 || !url) {
    stop();
    return null;
  }
  return { url, port: env.PG_CI_PORT, stop };
}
