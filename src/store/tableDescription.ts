// Types only: the backup format imports this module on the account service, without the date library.
import type { StoredDate } from '../base/dates';
import type { Migration } from './migrations/types';
import type { SqlValue } from './engine/types';

/*
 * Every table is described once, column by column in creation order. Its creation statement, the
 * fresh record of its type, the stores' insert and update statements and the backup's column lists
 * all come from that description, so a new column is one line here plus one migration.
 */

/** The declared types the stored format uses (SQLite does not enforce a VARCHAR's length). */
export type DeclaredType = 'INTEGER' | 'INTEGER PRIMARY KEY' | 'TEXT' | `VARCHAR(${number})`;

/** How a record holds a column's value, and so how a store writes it. */
export type ValueKind = 'key' | 'number' | 'text' | 'date';

export interface Column<V = unknown> {
  readonly type: DeclaredType;
  readonly kind: ValueKind;
  /** What a new record holds. */
  readonly fresh: V;
  /** A VARCHAR's declared length (SQLite does not enforce it, nor does a restore); null for the others. */
  readonly length: number | null;
  /** The schema version that added the column: 1 for the columns of the first stored format. */
  readonly since: number;
  /**
   * The most characters a grower may type into a text (the forms refuse more); it fits the field's
   * meaning and never exceeds the declared length. Null for numbers, dates and texts no form writes.
   */
  readonly chars: number | null;
  /** Numbers only: a whole number (an id, a count, a status); null where the kind says nothing. */
  readonly whole: boolean;
  /** Numbers only: the smallest and largest value the app itself writes; null for the general bound. */
  readonly range: readonly [number, number] | null;
  /** A secret of this device (the access key): emptied in every copy of the records that leaves it. */
  readonly secret: boolean;
}

interface Since {
  /** The schema version that added the column (1 when left out). */
  since?: number;
}

/** A new record's value when it is not the kind's own (0, an empty text), with the type it gives the field. */
interface Fresh<V> extends Since {
  fresh: V;
}

/** What the app writes into a number column, beyond its being a finite number. */
interface NumberBounds {
  whole?: boolean;
  range?: readonly [number, number];
}

interface TextBounds {
  /** The most characters a form takes (for a VARCHAR: its declared length when left out). */
  chars?: number;
  secret?: boolean;
}

interface Shape {
  length?: number | null;
  chars?: number | null;
  whole?: boolean;
  range?: readonly [number, number] | null;
  secret?: boolean;
}

function col<V>(type: DeclaredType, kind: ValueKind, fresh: V, shape: Shape, since = 1): Column<V> {
  return Object.freeze({
    type,
    kind,
    fresh,
    length: shape.length ?? null,
    since,
    chars: shape.chars ?? null,
    whole: shape.whole ?? false,
    range: shape.range ? Object.freeze([...shape.range] as [number, number]) : null,
    secret: shape.secret ?? false,
  });
}

function charsWithin(declared: number | null, chars: number | undefined): number | null {
  const bound = chars ?? declared;
  if (bound !== null && (!Number.isInteger(bound) || bound < 1 || (declared !== null && bound > declared)))
    throw new Error(`a text bound of ${bound} characters does not fit its column`);
  return bound;
}

// Each builder takes its value type from `fresh` only (never from where the column is used), so
// a description's record type is exactly what its columns say.
function integer(o?: Since & NumberBounds): Column<number>;
function integer<V>(o: Fresh<V> & NumberBounds): Column<V>;
function integer(o: Since & NumberBounds & { fresh?: unknown } = {}): Column<unknown> {
  return col('INTEGER', 'number', 'fresh' in o ? o.fresh : 0, { whole: o.whole, range: o.range }, o.since);
}

function varchar(length: number, o?: Since & TextBounds): Column<string>;
function varchar<V>(length: number, o: Fresh<V> & TextBounds): Column<V>;
function varchar(length: number, o: Since & TextBounds & { fresh?: unknown } = {}): Column<unknown> {
  const shape = { length, chars: charsWithin(length, o.chars), secret: o.secret };
  return col(`VARCHAR(${length})`, 'text', 'fresh' in o ? o.fresh : '', shape, o.since);
}

function text(o?: Since & TextBounds): Column<string>;
function text<V>(o: Fresh<V> & TextBounds): Column<V>;
function text(o: Since & TextBounds & { fresh?: unknown } = {}): Column<unknown> {
  return col('TEXT', 'text', 'fresh' in o ? o.fresh : '', { chars: charsWithin(null, o.chars) }, o.since);
}

export const column = {
  /** The row id itself (INTEGER PRIMARY KEY): left empty by an insert, which reports the new id. */
  key: (): Column<number> => col('INTEGER PRIMARY KEY', 'key', 0, { whole: true }),
  /** A number; INTEGER affinity keeps a value with a fraction as it is (12.5 stays 12.5). */
  integer,
  varchar,
  text,
  /** A stored date: the seconds of a local midnight as decimal text, "0" for none. */
  date: (o: Since = {}): Column<StoredDate> => col('VARCHAR(50)', 'date', 0 as StoredDate, { length: 50 }, o.since),
};

export type Columns = Readonly<Record<string, Column>>;

/**
 * `user`: the signed-in account (kept on a restore); `reference`: the code's lists; `record`: the
 * grower's; `device`: what this phone keeps for itself to share the records (kept on a restore too).
 */
export type TableKind = 'user' | 'reference' | 'record' | 'device';

export interface TableDescription<C extends Columns = Columns> {
  readonly name: string;
  readonly kind: TableKind;
  readonly columns: C;
  /** The schema version that added the table. */
  readonly since: number;
}

export function defineTable<const C extends Columns>(
  name: string,
  kind: TableKind,
  columns: C,
  options: { since?: number } = {},
): TableDescription<C> {
  const since = options.since ?? 1;
  // A table added later brings its columns with it: they are as old as the table at least.
  const own = Object.fromEntries(
    Object.entries(columns).map(([n, c]) => [n, c.since >= since ? c : Object.freeze({ ...c, since })]),
  ) as C;
  return Object.freeze({ name, kind, columns: Object.freeze(own), since });
}

/** The record type of a table: one field per column, of the column's value type. */
export type RecordOf<T extends TableDescription> = {
  -readonly [K in keyof T['columns']]: T['columns'][K] extends Column<infer V> ? V : never;
};

/** A new record: every column at its fresh value (numbers 0, texts empty, id 0). */
export function freshRecord<T extends TableDescription>(table: T): RecordOf<T> {
  const out: Record<string, unknown> = {};
  for (const [name, c] of Object.entries(table.columns)) out[name] = c.fresh;
  return out as RecordOf<T>;
}

/** The table's columns as they are at schema version `version`, in creation order. */
export function columnsAt(table: TableDescription, version: number): string[] {
  return Object.entries(table.columns)
    .filter(([, c]) => c.since <= version)
    .map(([name]) => name);
}

/** The INTEGER PRIMARY KEY column (the row id itself), or null when the table has none. */
export function keyColumn(table: TableDescription): string | null {
  return Object.entries(table.columns).find(([, c]) => c.kind === 'key')?.[0] ?? null;
}

/** `name` in the database `db` ('main' is written as the plain name). */
export const inDb = (db: string, name: string): string => (db === 'main' ? name : `${db}.${name}`);

/** The creation statement of the table as it is at `version`. */
export function createStatement(table: TableDescription, version: number, db = 'main', ifNotExists = false): string {
  const columns = Object.entries(table.columns)
    .filter(([, c]) => c.since <= version)
    .map(([name, c]) => `${name} ${c.type}`);
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${inDb(db, table.name)} (${columns.join(', ')})`;
}

export interface IndexDescription {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly since: number;
  /** No two rows may hold the same values in these columns. */
  readonly unique: boolean;
}

export function defineIndex(
  name: string,
  table: string,
  columns: readonly string[],
  options: { since?: number; unique?: boolean } = {},
): IndexDescription {
  return Object.freeze({
    name,
    table,
    columns: Object.freeze([...columns]),
    since: options.since ?? 1,
    unique: options.unique ?? false,
  });
}

export function createIndexStatement(index: IndexDescription, db = 'main', ifNotExists = false): string {
  const unique = index.unique ? 'UNIQUE ' : '';
  return `CREATE ${unique}INDEX ${ifNotExists ? 'IF NOT EXISTS ' : ''}${inDb(db, index.name)} ON ${index.table} (${index.columns.join(', ')})`;
}

/** A reference list as the code holds it: the rows of one reference table, each keyed by `id`. */
export interface ReferenceList {
  readonly table: string;
  readonly rows: readonly Readonly<Record<string, SqlValue>>[];
}

/** The stored format at its latest version, and the steps that bring every older one up to it. */
export interface Schema {
  /** The latest version, the one a new database is created at and `PRAGMA user_version` records. */
  readonly version: number;
  readonly tables: readonly TableDescription[];
  readonly indexes: readonly IndexDescription[];
  readonly references: readonly ReferenceList[];
  readonly migrations: readonly Migration[];
}

/**
 * The schema whose version is that of its last migration (1 without any). Refuses a description
 * that its migrations cannot have made: steps out of order or with gaps, a column, table or index
 * of a version no step brings, a reference list of a table or column that is not described.
 */
export function defineSchema(parts: Omit<Schema, 'version'>): Schema {
  const version = parts.migrations.length + 1;
  parts.migrations.forEach((m, i) => {
    if (m.version !== i + 2) throw new Error(`migration ${i + 1} is numbered ${m.version}, expected ${i + 2}`);
  });
  const tooNew = (since: number, what: string) => {
    if (!Number.isInteger(since) || since < 1 || since > version)
      throw new Error(`${what} is of version ${since}, which no migration brings`);
  };
  const byName = new Map(parts.tables.map((t) => [t.name, t]));
  for (const t of parts.tables) {
    tooNew(t.since, `table ${t.name}`);
    for (const [name, c] of Object.entries(t.columns)) tooNew(c.since, `column ${t.name}.${name}`);
  }
  for (const i of parts.indexes) {
    tooNew(i.since, `index ${i.name}`);
    const t = byName.get(i.table);
    if (!t || i.columns.some((c) => !(c in t.columns))) throw new Error(`index ${i.name} names what is not described`);
  }
  for (const r of parts.references) {
    const t = byName.get(r.table);
    if (!t || t.kind !== 'reference' || !('id' in t.columns)) throw new Error(`${r.table} is no reference table`);
    for (const row of r.rows)
      if (Object.keys(row).some((c) => !(c in t.columns)))
        throw new Error(`a row of ${r.table} names an unknown column`);
  }
  return Object.freeze({ version, ...parts });
}

/** The tables as they are at `version`, in creation order. */
export function tablesAt(schema: Schema, version: number): TableDescription[] {
  return schema.tables.filter((t) => t.since <= version);
}
