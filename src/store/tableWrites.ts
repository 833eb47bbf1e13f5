import type { SqlValue, Statement } from './engine/types';
import { num, type StoreDefinition } from './RecordStore';
import { columnsAt, keyColumn, type TableDescription, type ValueKind } from './tableDescription';
import type { RowWrite } from './sync/journal';

type Value<T> = (rec: T) => SqlValue;

/**
 * A record's value as its column's kind is written: numbers parsed from form texts, a text as it
 * is (empty when unset; a value the engine cannot bind is its refusal to give), "0" for no date.
 */
const WRITE: Record<ValueKind, (v: unknown) => SqlValue> = {
  key: num,
  number: num,
  text: (v) => (v === undefined ? '' : (v as SqlValue)),
  date: (v) => (v === undefined || v === null || v === '' ? '0' : String(v)),
};

export interface WriteOptions<T> {
  /** The fields an update writes: a change to any of them makes a pending update. */
  updateFields: readonly (keyof T & string)[];
  /** Columns besides the id by which one removal deletes every row holding a value (a cascade). */
  delBy: readonly (keyof T & string)[];
  /** Values written in place of the record's own, on insert and update alike. */
  written?: Partial<Record<keyof T & string, Value<T>>>;
  /** Values an insert writes in place of the record's own. */
  inserted?: Partial<Record<keyof T & string, Value<T>>>;
}

/**
 * A store's statements, from its table's description: the insert writes every column but the id
 * (which the insert reports), the update the update fields of the record's row, the deletions go
 * by the id or by a column of the table's short list. Every value is a bound parameter; a column
 * name comes only from the description.
 */
export function tableWrites<T extends object>(
  table: TableDescription,
  options: WriteOptions<T>,
): Pick<
  StoreDefinition<T>,
  'idField' | 'dates' | 'updateFields' | 'insert' | 'update' | 'destroy' | 'destroyWhere' | 'writes'
> {
  const idField = keyColumn(table);
  if (!idField) throw new Error(`${table.name} has no id column`);
  const all = columnsAt(table, Number.MAX_SAFE_INTEGER);
  const known = new Set(all);
  for (const f of [...options.updateFields, ...options.delBy])
    if (!known.has(f)) throw new Error(`${table.name} has no column ${f}`);
  const value = (field: string, rec: T, inserting: boolean): SqlValue => {
    const f = field as keyof T & string;
    const own = (inserting ? options.inserted?.[f] : undefined) ?? options.written?.[f];
    return own ? own(rec) : WRITE[table.columns[field].kind](rec[f]);
  };
  const inserted = all.filter((c) => c !== idField);
  const insertSql = `INSERT INTO ${table.name} (${inserted.join(', ')}) VALUES (${inserted.map(() => '?').join(', ')})`;
  const updateSql = `UPDATE ${table.name} SET ${options.updateFields.map((f) => `${f} = ?`).join(', ')} WHERE ${idField} = ?`;
  const allowed = new Set<string>([idField, ...options.delBy]);
  return {
    idField: idField as keyof T & string,
    dates: all.filter((c) => table.columns[c].kind === 'date') as (keyof T & string)[],
    updateFields: options.updateFields,
    insert: (rec): Statement => ({ sql: insertSql, params: inserted.map((c) => value(c, rec, true)) }),
    update: (rec): Statement => ({
      sql: updateSql,
      params: [...options.updateFields.map((c) => value(c, rec, false)), num(rec[idField as keyof T])],
    }),
    destroy: (rec): Statement => ({
      sql: `DELETE FROM ${table.name} WHERE ${idField} = ?`,
      params: [num(rec[idField as keyof T])],
    }),
    destroyWhere: (field, v): Statement => {
      // The column name becomes SQL text: only the table's own listed columns may get there.
      if (!allowed.has(field)) throw new Error(`"${field}" is not allowed for ${table.name}`);
      return { sql: `DELETE FROM ${table.name} WHERE ${field} = ?`, params: [num(v)] };
    },
    writes: {
      insert: (rec): RowWrite => ({
        kind: 'insert',
        table: table.name,
        values: Object.fromEntries(inserted.map((c) => [c, value(c, rec, true)])),
      }),
      update: (rec, fields): RowWrite => ({
        kind: 'update',
        table: table.name,
        id: Number(num(rec[idField as keyof T])),
        values: Object.fromEntries(fields.map((c) => [c, value(c, rec, false)])),
      }),
      destroyWhere: (field, v): RowWrite => {
        if (!allowed.has(field)) throw new Error(`"${field}" is not allowed for ${table.name}`);
        return { kind: 'delete', table: table.name, column: field, value: Number(num(v)) };
      },
    },
  };
}
