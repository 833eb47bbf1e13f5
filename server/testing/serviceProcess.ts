// A whole service process on a given database, for tests that need several at once over real
// sockets: it listens on a free loopback port and prints its origin; it ends with its input.
//   node --import tsx server/testing/serviceProcess.ts sqlite <file>
//   node --import tsx server/testing/serviceProcess.ts postgres <connection string> <schema>
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { PostgresRepository } from '../repository/postgres';
import { SqliteRepository } from '../repository/sqlite';

const [backend, target, schema] = process.argv.slice(2);
const repository =
  backend === 'sqlite'
    ? new SqliteRepository(target!)
    : new PostgresRepository({ connectionString: target!, schema, poolSize: 5 });
const app = await buildApp({
  config: loadConfig({ LOG_LEVEL: 'warn', STATIC_DIR: '/nonexistent-static-dir' }),
  repository,
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
process.stdin.resume();
process.stdin.once('end', () => void app.close().then(() => process.exit(0)));
