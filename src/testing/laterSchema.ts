import { copyFileSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { APP_SCHEMA } from '../store/schema';
import { REFERENCE_LISTS } from '../store/referenceData';
import { column, defineSchema, defineTable, type Schema } from '../store/tableDescription';
import type { Migration } from '../store/migrations/types';

/*
 * A release after the app's own, for tests only: its one step adds a column to the plantings, and
 * its variety list has one more crop. The files of an earlier release must reach it intact.
 */

export const NEXT_VERSION = APP_SCHEMA.version + 1;
export const NEW_VARIETY = Object.freeze({ id: 8, kumpulan: 'fertigasi', varieti: 'FERTIGASI TIMUN' });

const addArea: Migration['up'] = (step) => step.addColumn('penanaman', 'luasunitid');

/** The later release, with its step `up` (by default: add `penanaman.luasunitid`). */
export function laterSchema(up: Migration['up'] = addArea): Schema {
  return defineSchema({
    tables: APP_SCHEMA.tables.map((t) =>
      t.name === 'penanaman'
        ? defineTable(t.name, t.kind, { ...t.columns, luasunitid: column.integer({ since: NEXT_VERSION }) })
        : t,
    ),
    indexes: APP_SCHEMA.indexes,
    references: REFERENCE_LISTS.map((r) => (r.table === 'varieti' ? { ...r, rows: [...r.rows, NEW_VARIETY] } : r)),
    migrations: [...APP_SCHEMA.migrations, { version: NEXT_VERSION, up }],
  });
}

/** The files of the first stored format (see fixtures/v1/README.md). */
export const FIXTURE = {
  database: fileURLToPath(new URL('./fixtures/v1/database.sqlite3', import.meta.url)),
  backup: fileURLToPath(new URL('./fixtures/v1/backup.zip', import.meta.url)),
};

export const fixtureBackup = (): Uint8Array => new Uint8Array(readFileSync(FIXTURE.backup));

/** A copy of the fixture database at `file`, to be opened and changed. */
export function copyFixtureDatabase(file: string): string {
  copyFileSync(FIXTURE.database, file);
  return file;
}

/** Every row of every table of a database file (or bytes), in row order, read without the app's code. */
export function rowsOfFile(source: string | Uint8Array): Record<string, Record<string, unknown>[]> {
  const db = new Database(typeof source === 'string' ? source : Buffer.from(source), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as {
      name: string;
    }[];
    return Object.fromEntries(
      tables.map(({ name }) => [
        name,
        db.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all() as Record<string, unknown>[],
      ]),
    );
  } finally {
    db.close();
  }
}

/** The shape of a database: per table its columns (name, declared type, key), per index its columns. */
export function shapeOfFile(source: string | Uint8Array): {
  tables: Record<string, unknown[]>;
  indexes: Record<string, unknown>;
} {
  const db = new Database(typeof source === 'string' ? source : Buffer.from(source), { readonly: true });
  try {
    const names = (type: string) =>
      db.prepare('SELECT name, tbl_name FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as {
        name: string;
        tbl_name: string;
      }[];
    const tables = Object.fromEntries(
      names('table').map(({ name }) => [
        name,
        db.prepare(`SELECT name, type, pk, "notnull", dflt_value FROM pragma_table_info(?)`).all(name),
      ]),
    );
    const indexes = Object.fromEntries(
      names('index').map(({ name, tbl_name }) => [
        name,
        { table: tbl_name, columns: db.prepare('SELECT name FROM pragma_index_info(?)').all(name) },
      ]),
    );
    return { tables, indexes };
  } finally {
    db.close();
  }
}
