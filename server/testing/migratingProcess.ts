// A service process's start as far as its database goes, for tests that start several at once:
// it says "ready", waits for "go" on its input, then opens the repository named by its arguments
// (as a start does, so that processes let go together open a new file together), runs the schema
// steps and prints the versions it applied as JSON.
//   node --import tsx server/testing/migratingProcess.ts sqlite <file>
//   node --import tsx server/testing/migratingProcess.ts postgres <connection string> <schema>
import readline from 'node:readline';
import { PostgresRepository } from '../repository/postgres';
import { SqliteRepository } from '../repository/sqlite';

const [backend, target, schema] = process.argv.slice(2);
const input = readline.createInterface({ input: process.stdin });
console.log('ready');
await new Promise<void>((resolve) => input.once('line', () => resolve()));
input.close();
let repository: SqliteRepository | PostgresRepository | undefined;
try {
  repository =
    backend === 'sqlite'
      ? new SqliteRepository(target!)
      : new PostgresRepository({ connectionString: target!, schema, poolSize: 1 });
  console.log(JSON.stringify({ applied: await repository.init() }));
} catch (error) {
  console.log(JSON.stringify({ failed: String((error as Error)?.message ?? error) }));
  process.exitCode = 1;
} finally {
  await repository?.close();
}
