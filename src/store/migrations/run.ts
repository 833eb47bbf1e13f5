import type { ExecResult, SqlValue, Statement } from '../engine/types';
import {
  createIndexStatement,
  createStatement,
  inDb,
  tablesAt,
  type Schema,
  type TableDescription,
} from '../tableDescription';
import type { MigrationStep } from './types';

/** What the steps run through: a transaction the caller holds (the queue's, or the service's own). */
export interface Executor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  batch(statements: readonly Statement[]): Promise<ExecResult[]>;
}

/** A database written by a newer release: this one does not know its format and leaves it alone. */
export class NewerDatabaseError extends Error {
  constructor(
    readonly found: number,
    readonly latest: number,
  ) {
    super(`database version ${found} is newer than this app's ${latest}`);
    this.name = 'NewerDatabaseError';
  }
}

/** A step that failed; its transaction rolls back, so the database stays at version `from`. */
export class MigrationError extends Error {
  constructor(
    readonly from: number,
    readonly step: number,
    readonly cause: unknown,
  ) {
    super(String((cause as { message?: unknown })?.message ?? cause));
    this.name = 'MigrationError';
  }
}

/** Version 0: a database made before the format carried its version, which is then version 1. */
export const versionOf = (userVersion: unknown): number => Math.max(1, Number(userVersion) || 0);

function stepIn(tx: Executor, schema: Schema, db: string, version: number): MigrationStep {
  const table = (name: string): TableDescription => {
    const t = schema.tables.find((x) => x.name === name);
    if (!t) throw new Error(`no table ${name} is described`);
    return t;
  };
  return {
    db,
    run: (sql, params) => tx.execute(sql, params),
    async addColumn(tableName, columnName) {
      const c = table(tableName).columns[columnName];
      if (!c) throw new Error(`no column ${tableName}.${columnName} is described`);
      await tx.execute(`ALTER TABLE ${inDb(db, tableName)} ADD COLUMN ${columnName} ${c.type}`);
    },
    async createTable(name) {
      await tx.execute(createStatement(table(name), version, db));
    },
    async createIndex(name) {
      const i = schema.indexes.find((x) => x.name === name);
      if (!i) throw new Error(`no index ${name} is described`);
      await tx.execute(createIndexStatement(i, db));
    },
  };
}

/**
 * Brings the database `db` (the open one, or a copy attached beside it) from version `from` to the
 * schema's, in the caller's transaction. A database made before the format carried its version is
 * first completed as every start completed it then (its missing tables and indexes of version 1),
 * which makes it a version-1 database; then every later step runs in order.
 */
export async function migrate(tx: Executor, schema: Schema, db: string, from: number): Promise<void> {
  if (from < 1)
    await tx.batch([
      ...tablesAt(schema, 1).map((t) => ({ sql: createStatement(t, 1, db, true) })),
      ...schema.indexes.filter((i) => i.since <= 1).map((i) => ({ sql: createIndexStatement(i, db, true) })),
    ]);
  for (const m of schema.migrations) {
    if (m.version <= from) continue;
    try {
      await m.up(stepIn(tx, schema, db, m.version));
    } catch (e) {
      throw new MigrationError(from, m.version, e);
    }
  }
}

/**
 * Writes the code's reference lists into their tables by id: a missing row is added at the end, a
 * row whose texts differ is set to the list's, rows the lists do not name are left alone. The
 * tables are read first and only what differs is written, so a start that finds them in place
 * writes nothing.
 */
export async function applyReferences(tx: Executor, schema: Schema, db = 'main'): Promise<void> {
  const lists = schema.references;
  const stored = await tx.batch(lists.map((l) => ({ sql: `SELECT * FROM ${inDb(db, l.table)}` })));
  const writes: Statement[] = [];
  lists.forEach((list, i) => {
    const t = inDb(db, list.table);
    const byId = new Map<unknown, Record<string, unknown>[]>();
    for (const row of stored[i].rows) byId.set(row.id, [...(byId.get(row.id) ?? []), row]);
    for (const row of list.rows) {
      const fields = Object.keys(row).filter((c) => c !== 'id');
      const found = byId.get(row.id);
      if (!found)
        writes.push({
          sql: `INSERT INTO ${t} (${['id', ...fields].join(', ')}) VALUES (?${', ?'.repeat(fields.length)})`,
          params: [row.id, ...fields.map((c) => row[c])],
        });
      else if (fields.length > 0 && found.some((r) => fields.some((c) => r[c] !== row[c])))
        writes.push({
          sql: `UPDATE ${t} SET ${fields.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
          params: [...fields.map((c) => row[c]), row.id],
        });
    }
  });
  if (writes.length > 0) await tx.batch(writes);
}

/**
 * What every start does first, in the caller's transaction: a new database is created at the
 * latest version, an older one is brought up to it, and the reference lists are written in; the
 * version is recorded with the rest, so all of it holds or none of it. A database of a newer
 * release is refused before anything is written. Returns the version the database had.
 */
export async function bringUpToDate(tx: Executor, schema: Schema): Promise<number> {
  const [version, tables] = await tx.batch([
    { sql: 'PRAGMA main.user_version' },
    { sql: "SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'" },
  ]);
  const found = Number(version.rows[0]?.user_version ?? 0);
  if (found > schema.version) throw new NewerDatabaseError(found, schema.version);
  if (found === 0 && tables.rows.length === 0) {
    await tx.batch([
      ...schema.tables.map((t) => ({ sql: createStatement(t, schema.version) })),
      ...schema.indexes.map((i) => ({ sql: createIndexStatement(i) })),
    ]);
  } else {
    await migrate(tx, schema, 'main', found);
  }
  await applyReferences(tx, schema);
  // A pragma takes no bound value; the version is the schema's own whole number.
  if (found !== schema.version) await tx.execute(`PRAGMA main.user_version = ${Math.trunc(schema.version)}`);
  return found;
}
