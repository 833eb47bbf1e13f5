import type { Statement } from '../engine/types';

/** One column message: the record's table and id, the column, the value as JSON text. */
export interface ColumnMessage {
  ts: string;
  dataset: string;
  recordid: number;
  field: string;
  value: string;
}

const asRows = (messages: readonly ColumnMessage[]) =>
  JSON.stringify(messages.map((m) => [m.ts, m.dataset, m.recordid, m.field, m.value]));

const FROM_ROWS = `FROM json_each(?) j WHERE true`;
const PART = (i: number) => `json_extract(j.value, '$[${i}]')`;

/**
 * Messages into the log and the newest value of each column, in two statements however many there
 * are (a calendar of a thousand columns costs no more trips than one). A message older than what a
 * column holds changes nothing there; the log keeps it all the same. `pending` marks this phone's
 * own, which the service has yet to take; the log keeps their values, to send them. A received
 * message's value lives on in its column (or has been overtaken there): the log keeps its
 * timestamp and what it names.
 */
export function recordStatements(messages: readonly ColumnMessage[], pending: boolean): Statement[] {
  if (messages.length === 0) return [];
  const rows = asRows(messages);
  return [
    {
      sql: `INSERT OR IGNORE INTO sync_messages (ts, dataset, recordid, field, value, pending)
        SELECT ${PART(0)}, ${PART(1)}, ${PART(2)}, ${PART(3)}, ${pending ? PART(4) : 'NULL'}, ? ${FROM_ROWS}`,
      params: [pending ? 1 : 0, rows],
    },
    {
      sql: `INSERT INTO sync_cells (dataset, recordid, field, ts, value)
        SELECT ${PART(1)}, ${PART(2)}, ${PART(3)}, ${PART(0)}, ${PART(4)} ${FROM_ROWS}
        ON CONFLICT(dataset, recordid, field) DO UPDATE SET ts = excluded.ts, value = excluded.value
          WHERE excluded.ts > sync_cells.ts`,
      params: [rows],
    },
  ];
}

/**
 * Messages this release cannot apply (a column of a later release), kept whole in the log so that
 * a later release can still put them in place.
 */
export function keptWholeStatement(messages: readonly ColumnMessage[]): Statement[] {
  if (messages.length === 0) return [];
  return [
    {
      sql: `INSERT OR IGNORE INTO sync_messages (ts, dataset, recordid, field, value, pending)
        SELECT ${PART(0)}, ${PART(1)}, ${PART(2)}, ${PART(3)}, ${PART(4)}, 0 ${FROM_ROWS}`,
      params: [asRows(messages)],
    },
  ];
}

/** Of `timestamps`, those the log already holds. */
export function knownStatement(timestamps: readonly string[]): Statement {
  return {
    sql: `SELECT m.ts AS ts FROM json_each(?) j JOIN sync_messages m ON m.ts = j.value`,
    params: [JSON.stringify(timestamps)],
  };
}

/** `SELECT ... WHERE <column> IN (<ids>)` with the ids as one bound JSON list. */
export const inIds = (column: string): string => `${column} IN (SELECT value FROM json_each(?))`;
export const idList = (ids: Iterable<number>): string => JSON.stringify([...ids]);
