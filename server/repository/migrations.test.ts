/*
 * Tests the schema steps on both engines, from the numbering of MIGRATIONS to the exit of a real
 * service process that meets a newer database. Older databases are made in two ways: by loading a
 * fixture from before versions existed, or by migrating fully and then taking a step's row, and
 * where needed its effect, back out. init() returns the versions it applied, and the tests compare
 * that list with the rows of schema_migrations.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { MessageEnvelopeSchema, toBinary } from '@actual-app/crdt';
import Database from 'better-sqlite3';
import { describe, expect, onTestFinished, test } from 'vitest';
import { backupFile } from '../testing/backupFile';
import { backends, loginFields, startService, testDatabase, type TestDatabase } from '../testing/harness';
import { envelope, household, stamp, syncBody, syncCall } from '../testing/family';
import { FAMILY_MESSAGE_BYTES } from './familyMigrations';
import { LATEST_VERSION, MIGRATIONS, SchemaTooNew } from './migrations';
import { SqliteRepository } from './sqlite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ALL_VERSIONS = MIGRATIONS.map((m) => m.version);
/** The reset_tokens drop: a step that does no harm when it runs again. */
const AGAIN = 2;
/** The grower the fixture database holds, and what that grower's phone still has. */
const FIXTURE = {
  email: 'Pekebun@Contoh.my',
  password: 'kebun-cili-2025',
  apikey: 'Q5xwFR3K_v5raZgYBFwK44RMFFEo0i5ZbvXcGozOOG4',
  backupId: 'rrggimmrMzOoiy1gbg3yEg',
};
const GOOD_ID = 'AAAAAAAAAAAAAAAAAAAAAA';

/**
 * SQL text differs per engine for the same bytes: 0x01 0xff becomes X'01ff' on SQLite and
 * '\x01ff'::bytea on PostgreSQL.
 */
const blobLiteral = (backend: TestDatabase['backend'], bytes: Buffer) =>
  backend === 'sqlite' ? `X'${bytes.toString('hex')}'` : `'\\x${bytes.toString('hex')}'::bytea`;

function fixtureSql(backend: TestDatabase['backend']): string {
  return fs.readFileSync(path.join(root, `server/testing/fixtures/accounts-before-versions.${backend}.sql`), 'utf8');
}

async function versionsOf(db: TestDatabase): Promise<number[]> {
  return (await db.rows('SELECT version FROM schema_migrations ORDER BY version')).map((r) => Number(r.version));
}

async function tablesOf(db: TestDatabase): Promise<string[]> {
  const sql =
    db.backend === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1';
  return (await db.rows(sql)).map((r) => String(r.name));
}

interface ChildOutcome {
  applied?: number[];
  failed?: string;
  code: number | null;
}

/** Real service processes on one database, each let go at the same moment once all are ready. */
async function startTogether(db: TestDatabase, count: number): Promise<ChildOutcome[]> {
  // Each child speaks in two lines: 'ready' once it is up, then, after it is told to go, a JSON
  // object with its outcome.
  const children = Array.from({ length: count }, () =>
    spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/testing/migratingProcess.ts'), ...db.processArgs],
      {
        cwd: root,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    ),
  );
  // Clears up children that still run when an assertion fails halfway; those that have ended carry
  // an exit code and are left alone.
  onTestFinished(() => children.forEach((child) => child.exitCode === null && child.kill()));
  // One iterator per child serves both reads. A second readline interface on the same stream could
  // miss lines the first had already buffered.
  const lines = children.map((child) => readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]());
  // A child that dies early ends its stream, which reads as an empty string here, so the
  // comparison with 'ready' fails instead of hanging.
  const next = async (i: number) => String((await lines[i]!.next()).value ?? '');
  expect(await Promise.all(children.map((_, i) => next(i)))).toEqual(Array(count).fill('ready'));
  for (const child of children) child.stdin!.write('go\n');
  return Promise.all(
    children.map(async (child, i) => {
      const outcome = JSON.parse(await next(i)) as ChildOutcome;
      // The child may have ended while its line was being parsed. 'exit' does not fire again for a
      // late listener, so the stored exit code is tried first.
      const code = child.exitCode ?? (await new Promise<number | null>((resolve) => child.once('exit', resolve)));
      return { ...outcome, code };
    }),
  );
}

test('the steps are numbered 1, 2, 3… without a gap or a twin, each with its reason and both engines’ SQL', () => {
  // Compared in array order, so steps listed out of turn fail as well as missing or doubled
  // numbers.
  expect(ALL_VERSIONS).toEqual(Array.from({ length: MIGRATIONS.length }, (_, i) => i + 1));
  expect(LATEST_VERSION).toBe(MIGRATIONS.length);
  for (const step of MIGRATIONS) {
    expect(step.why, `step ${step.version}`).not.toBe('');
    expect(step.sqlite.trim(), `step ${step.version}`).not.toBe('');
    expect(step.postgres.trim(), `step ${step.version}`).not.toBe('');
  }
});

describe.each(backends)('schema steps on $name', ({ name }) => {
  test('a new database gets every step once; later starts apply none', async () => {
    const db = await testDatabase(name);
    const first = db.connect();
    expect(await first.init()).toEqual(ALL_VERSIONS);
    // Asked twice on one connection and once more on a fresh one, so neither the open connection
    // nor a restart repeats a step.
    expect(await first.init()).toEqual([]);
    await first.close();
    const later = db.connect();
    expect(await later.init()).toEqual([]);
    await later.close();
    expect(await versionsOf(db)).toEqual(ALL_VERSIONS);
  });

  test('a database made before versions existed is carried across with every row, and its grower signs in', async () => {
    const db = await testDatabase(name);
    await db.exec(fixtureSql(name));
    // A leftover of the release before pending resets, which every start used to drop.
    await db.exec('CREATE TABLE reset_tokens (account_id INTEGER, token_hash TEXT)');
    // Beside the fixture's file that only the looser rules of before let in, one the app restores,
    // larger than a part.
    const good = await backupFile({ photos: [randomBytes(2.5 * 1024 * 1024)] });
    await db.exec(
      `INSERT INTO backups (id, account_id, created_at, size, counts, content)
       VALUES ('${GOOD_ID}', 1, 1736125300000, ${good.length}, '{"sawah":1}', ${blobLiteral(name, good)})`,
    );
    const before = await db.dump();
    // Taken while the content still sits in the backups table; it is the yardstick for the rows
    // and the joined parts after the migration.
    const backupsBefore = await db.rows(
      'SELECT id, account_id, created_at, size, counts, content FROM backups ORDER BY seq',
    );

    const service = await startService(name, { db });
    expect(await versionsOf(db)).toEqual(ALL_VERSIONS);
    expect(await tablesOf(db)).not.toContain('reset_tokens');
    expect(await db.dump()).toBe(before);
    const backupsAfter = await db.rows(
      'SELECT seq, id, account_id, created_at, size, counts FROM backups ORDER BY seq',
    );
    // The old content is left out because it is compared through backup_parts below, and seq
    // because the earlier query did not select it. Both lists are ordered by seq, so the same
    // index means the same backup.
    expect(backupsAfter.map(({ seq: _, ...meta }) => meta)).toEqual(
      backupsBefore.map(({ content: _, ...meta }) => meta),
    );
    for (const [i, backup] of backupsAfter.entries()) {
      // Joining the parts in order must give back the exact old bytes. The added 2.5 MiB backup
      // makes this cover content split over several parts.
      const parts = await db.rows(`SELECT bytes FROM backup_parts WHERE backup_seq = ${backup.seq} ORDER BY part`);
      expect(Buffer.concat(parts.map((p) => p.bytes as Buffer)).equals(backupsBefore[i]!.content as Buffer)).toBe(true);
    }
    expect(service.logs.join('\n')).toContain('database migrated');
    // The grower comes back after the throttle's turn the fixture's mistyped password left.
    service.clock.advance(60_000);

    const profile = await service.call('profile', { apikey: FIXTURE.apikey });
    expect(profile.body).toMatchObject({ error: false, data: { email: FIXTURE.email, name: 'Pak Abu', umur: '52' } });
    const login = await service.call('login', loginFields('pekebun@contoh.my', FIXTURE.password));
    expect(login.body).toMatchObject({ error: false, data: { email: FIXTURE.email, name: 'Pak Abu' } });
    // New rows take ids after the carried ones (PostgreSQL's sequences came along too).
    const registered = await service.call('register', {
      email: 'baru@contoh.my',
      password: FIXTURE.password,
      ulang_password: FIXTURE.password,
      appid: 'zentola',
    });
    expect(registered.body.error).toBe(false);
    expect(
      (await db.rows("SELECT id FROM accounts WHERE email_key = 'baru@contoh.my'")).map((r) => Number(r.id)),
    ).toEqual([2]);

    // The kept files are judged as uploads are now: a new phone is offered only the one it can restore.
    const headers = { authorization: `Bearer ${FIXTURE.apikey}` };
    const list = await service.app.inject({ method: 'GET', url: '/v1/backup/list', headers });
    expect(list.json().data.map((b: { id: string }) => b.id)).toEqual([GOOD_ID]);
    expect(await db.rows('SELECT id, verdict FROM backups ORDER BY seq')).toEqual([
      { id: FIXTURE.backupId, verdict: 'refused' },
      { id: GOOD_ID, verdict: 'ok' },
    ]);
    // A refused backup is only kept off the list. Its bytes can still be fetched by id, so the
    // migration takes nothing away from the grower.
    for (const [id, content] of backupsBefore.map((b) => [String(b.id), b.content as Buffer] as const)) {
      const read = await service.app.inject({ method: 'GET', url: `/v1/backup/${id}`, headers });
      expect(read.rawPayload.equals(content), id).toBe(true);
    }
  });

  test('a family’s messages stored before their bytes were counted are counted when the step runs', async () => {
    const db = await testDatabase(name);
    const before = await startService(name, { db });
    const { familyId, keys } = await household(before, ['abu@contoh.my']);
    // Three clearly different lengths and three different timestamps, so the expected sum comes
    // out right only if every message is counted, each once.
    const notes = [10, 2000, 300].map((length, n) =>
      envelope(stamp(before.clock.now - n, n), 'notes', n + 1, 'catatan', 'n'.repeat(length)),
    );
    await syncCall(before.app, keys['abu@contoh.my']!, syncBody(familyId, '', notes));
    await before.app.close();
    // The database as the release before left it: the count's step not yet run.
    await db.exec(`ALTER TABLE family_tries DROP COLUMN message_bytes`);
    // With its row gone, this one step counts as not applied, and the next start runs it alone
    // over the messages already stored.
    await db.exec(`DELETE FROM schema_migrations WHERE version = ${FAMILY_MESSAGE_BYTES.version}`);

    await startService(name, { db });
    // Measured on the binary form of the envelopes, the form they are stored in, and not on the
    // length of their text.
    const stored = notes.reduce((sum, e) => sum + toBinary(MessageEnvelopeSchema, e).length, 0);
    // node-postgres hands 64-bit integers back as strings, while better-sqlite3 gives numbers,
    // hence the two expectations.
    expect(await db.rows('SELECT family_id, message_bytes FROM family_tries')).toEqual([
      { family_id: familyId, message_bytes: name === 'sqlite' ? stored : String(stored) },
    ]);
  });

  test('a database newer than the service is refused with its versions named, and left as it was', async () => {
    const db = await testDatabase(name);
    const first = db.connect();
    await first.init();
    await first.close();
    await db.exec(`INSERT INTO schema_migrations (version, applied_at) VALUES (${LATEST_VERSION + 1}, 1)`);
    // A probe: had the refused start run any step that creates missing tables, throttles would be
    // back afterwards.
    await db.exec('DROP TABLE throttles');
    const later = db.connect();
    onTestFinished(() => later.close());
    // One call whose promise is examined twice, so the error's class and its message belong to the
    // same refusal.
    const refusal = later.init();
    await expect(refusal).rejects.toThrow(SchemaTooNew);
    await expect(refusal).rejects.toThrow(
      `the accounts database is at schema version ${LATEST_VERSION + 1}, but this service knows versions up to ${LATEST_VERSION}`,
    );
    expect(await tablesOf(db)).not.toContain('throttles');
    expect(await versionsOf(db)).toEqual([...ALL_VERSIONS, LATEST_VERSION + 1]);
  });

  test('processes starting together migrate once between them, on a new database and on one a step behind', async () => {
    const db = await testDatabase(name);
    // The first round starts on an empty database and expects every step. The end of the loop
    // removes the row of step 2, so the second round expects [2] from all processes together.
    for (const expected of [ALL_VERSIONS, [AGAIN]]) {
      const outcomes = await startTogether(db, 8);
      expect(outcomes.map((o) => [o.code, o.failed])).toEqual(Array(8).fill([0, undefined]));
      // The lists are joined because it is not settled which process does the work. In the second
      // round one of the eight reports [2] and the others nothing; a step run twice would show up
      // as [2, 2]. The comparison is numeric, since the default sort would put 10 before 2.
      expect(outcomes.flatMap((o) => o.applied ?? []).sort((a, b) => a - b)).toEqual(expected);
      expect(await versionsOf(db)).toEqual(ALL_VERSIONS);
      // The versions table now exists, so the next start's first statements only read. (The step
      // taken back is one that may run twice.)
      await db.exec(`DELETE FROM schema_migrations WHERE version = ${AGAIN}`);
    }
  });
});

test('the service stops at start with a readable line when its database is newer than it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-newer-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Must be the name openRepository joins to the data folder. Under another name the child would
  // start on a new database of its own and not stop.
  const file = path.join(dir, 'accounts.sqlite3');
  const made = new SqliteRepository(file);
  await made.init();
  await made.close();
  // The newer version is written through a plain connection, after the repository has made the
  // full schema and closed, so the child meets a database that is ahead by its version row alone.
  const raw = new Database(file);
  raw.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 1)').run(LATEST_VERSION + 1);
  raw.close();

  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir, PORT: '0', DATABASE_URL: '', STATIC_DIR: '/nonexistent-static-dir' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(2);
  // Compared as a whole, so a stack trace or any further line on stderr would fail the test too.
  expect(stderr.trim()).toBe(
    `Database error: the accounts database is at schema version ${LATEST_VERSION + 1}, but this service knows ` +
      `versions up to ${LATEST_VERSION}: start a newer release of the service (nothing was changed)`,
  );
});
