import type { ExecResult, SqlValue, Statement } from '../engine/types';
import {
  createIndexStatement,
  createStatement,
  inDb,
  tablesAt,
  type ReferenceList,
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

/** The statements that write a reference list into its table by id: missing rows added, changed rows set. */
function referenceStatements(list: ReferenceList, db: string): Statement[] {
  const t = inDb(db, list.table);
  return list.rows.flatMap((row) => {
    const fields = Object.keys(row).filter((c) => c !== 'id');
    const values = fields.map((c) => row[c]);
    const insert = {
      sql: `INSERT INTO ${t} (${['id', ...fields].join(', ')}) SELECT ?${', ?'.repeat(fields.length)}
          WHERE NOT EXISTS (SELECT 1 FROM ${t} WHERE id = ?)`,
      params: [row.id, ...values, row.id],
    };
    if (fields.length === 0) return [insert];
    return [
      {
        // Only a row that differs is written: a start that changes nothing leaves the file as it was.
        sql: `UPDATE ${t} SET ${fields.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND NOT (${fields
          .map((c) => `${c} IS ?`)
          .join(' AND ')})`,
        params: [...values, row.id, ...values],
      },
      insert,
    ];
  });
}

/** Writes the code's reference lists into their tables (rows the lists do not name are left alone). */
export async function applyReferences(tx: Executor, schema: Schema, db = 'main'): Promise<void> {
  await tx.batch(schema.references.flatMap((list) => referenceStatements(list, db)));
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
