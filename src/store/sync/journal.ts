import type { ExecResult, SqlValue, Statement } from '../engine/types';
import { SqlError } from '../engine/types';
import type { Tx } from '../TransactionQueue';
import { Sqlite } from '../Sqlite';
import { sessionOf, type SharingSession } from './session';
import {
  DELETED,
  PHOTO_NAME,
  PHOTO_PREFIX,
  childrenOf,
  encodeValue,
  firstIdOf,
  travellingTable,
  type Travelling,
} from './travel';
import { idList, inIds, recordStatements, type ColumnMessage } from './log';
import { freshValue } from './values';

/** What a store's statement does to its table, for the messages that tell the family. */
export type RowWrite =
  | { kind: 'insert'; table: string; values: Record<string, SqlValue> }
  | { kind: 'update'; table: string; id: number; values: Record<string, SqlValue> }
  | { kind: 'delete'; table: string; column: string; value: number };

/** A store's statement (as it runs outside a family) with what it does. */
export interface JournalOp {
  stmt: Statement;
  write: RowWrite;
}

export const MSG_PARENT_GONE =
  'Rekod ini tidak dapat disimpan kerana ladang, penanaman atau nota yang memegangnya telah dihapuskan pada telefon lain dalam keluarga.';

/** Told after every write that recorded messages: the family's merge a few seconds later. */
export const journalEvents = { onRecorded: () => {} };

/**
 * Runs a store's statements in the caller's transaction. Outside a family they run as they are.
 * In a family every new record takes its id from this phone's block (never a row id the table would
 * give), an update writes only the columns that changed, a deletion takes every record under the
 * deleted ones with it (so that no phone keeps an orphan), and every changed column is recorded as
 * a message in the same transaction. The results are the statements' own, one per op.
 */
export async function runWrites(tx: Tx, ops: readonly JournalOp[]): Promise<ExecResult[]> {
  if (ops.length === 0) return [];
  const session = await sessionOf(Sqlite.db, tx);
  if (!session.recording && session.state.block === 0) return tx.batch(ops.map((o) => o.stmt));
  const results = await sharedWrites(tx, session, ops);
  if (session.recording) journalEvents.onRecorded();
  return results;
}

interface Plan {
  ops: readonly JournalOp[];
  results: ExecResult[];
  statements: Statement[];
  messages: ColumnMessage[];
}

const result = (changes: number, lastInsertRowid = 0): ExecResult => ({ rows: [], changes, lastInsertRowid });

/** The select of every id a deletion reaches: the rows it names and, table by table, those under them. */
function reached(t: Travelling, where: string, params: readonly SqlValue[]): { table: Travelling; stmt: Statement }[] {
  const out: { table: Travelling; stmt: Statement }[] = [
    { table: t, stmt: { sql: `SELECT ${t.key} AS id FROM ${t.name} WHERE ${where}`, params } },
  ];
  for (const child of childrenOf(t.name)) {
    const under = `${child.parent!.column} IN (SELECT ${t.key} FROM ${t.name} WHERE ${where})`;
    out.push(...reached(child, under, params));
  }
  return out;
}

async function sharedWrites(tx: Tx, session: SharingSession, ops: readonly JournalOp[]): Promise<ExecResult[]> {
  const recording = session.recording;
  const inserts = ops.filter((o) => o.write.kind === 'insert' && travellingTable(o.write.table));
  // One trip for everything the writes need to know: ids to give, parents to find, rows a deletion
  // reaches, the photo contents behind picture files, cost records already there.
  const reads: { purpose: string; stmt: Statement; table?: Travelling; op?: JournalOp }[] = [];
  const idTables = [...new Set(inserts.map((o) => o.write.table).filter((t) => t !== 'kos'))];
  if (idTables.length)
    reads.push({
      purpose: 'ids',
      stmt: {
        sql: `SELECT tablename, next FROM sync_ids WHERE ${inIds('tablename')}`,
        params: [JSON.stringify(idTables)],
      },
    });
  const parentIds = new Map<string, Set<number>>();
  for (const o of inserts) {
    const t = travellingTable(o.write.table)!;
    if (!t.parent || o.write.kind !== 'insert') continue;
    const set = parentIds.get(t.parent.table) ?? new Set<number>();
    set.add(Number(o.write.values[t.parent.column]));
    parentIds.set(t.parent.table, set);
  }
  for (const [table, ids] of parentIds) {
    const parent = travellingTable(table)!;
    reads.push({
      purpose: 'parents',
      table: parent,
      stmt: { sql: `SELECT ${parent.key} AS id FROM ${table} WHERE ${inIds(parent.key)}`, params: [idList(ids)] },
    });
  }
  const kosIds = inserts.filter((o) => o.write.table === 'kos').map((o) => insertValues(o).penanamanid);
  if (kosIds.length)
    reads.push({
      purpose: 'kos',
      stmt: { sql: `SELECT kosid AS id FROM kos WHERE ${inIds('kosid')}`, params: [idList(kosIds.map(Number))] },
    });
  for (const o of ops) {
    if (o.write.kind !== 'delete') continue;
    const t = travellingTable(o.write.table);
    if (!t) continue;
    for (const r of reached(t, `${o.write.column} = ?`, [o.write.value]))
      reads.push({ purpose: 'delete', table: r.table, stmt: r.stmt, op: o });
  }
  const locations = ops.flatMap((o) =>
    o.write.kind !== 'delete' && o.write.table === 'noteattachments' && 'filelocation' in o.write.values
      ? [String(o.write.values.filelocation ?? '')]
      : [],
  );
  if (locations.length)
    reads.push({
      purpose: 'photos',
      stmt: {
        sql: `SELECT location, sha256 FROM sync_photos WHERE ${inIds('location')}`,
        params: [JSON.stringify(locations)],
      },
    });
  const answers = reads.length ? await tx.batch(reads.map((r) => r.stmt)) : [];

  const next = new Map<string, number>();
  const present = new Map<string, Set<number>>();
  const existingKos = new Set<number>();
  const photoOf = new Map<string, string>();
  const deleting = new Map<JournalOp, Map<Travelling, number[]>>();
  reads.forEach((r, i) => {
    const rows = answers[i].rows;
    if (r.purpose === 'ids') for (const row of rows) next.set(String(row.tablename), Number(row.next));
    else if (r.purpose === 'parents') present.set(r.table!.name, new Set(rows.map((row) => Number(row.id))));
    else if (r.purpose === 'kos') for (const row of rows) existingKos.add(Number(row.id));
    else if (r.purpose === 'photos') for (const row of rows) photoOf.set(String(row.location), String(row.sha256));
    else if (r.purpose === 'delete') {
      const byTable = deleting.get(r.op!) ?? new Map<Travelling, number[]>();
      byTable.set(
        r.table!,
        rows.map((row) => Number(row.id)),
      );
      deleting.set(r.op!, byTable);
    }
  });

  const plan: Plan = { ops, results: ops.map(() => result(0)), statements: [], messages: [] };
  const message = (dataset: string, recordid: number, field: string, value: SqlValue | boolean) => {
    if (recording) plan.messages.push({ ts: session.send(), dataset, recordid, field, value: encodeValue(value) });
  };
  const travelValue = (t: Travelling, field: string, v: SqlValue): SqlValue => {
    if (t.name !== 'noteattachments' || field !== 'filelocation') return v;
    const location = String(v ?? '');
    if (PHOTO_NAME.test(location)) return location;
    const sha = photoOf.get(location);
    // A picture whose content is not known travels without it: no phone's file path ever leaves it.
    return sha ? PHOTO_PREFIX + sha : '';
  };
  const insertedNow = new Map<string, Set<number>>();
  const usedIds = new Set<string>();

  ops.forEach((o, i) => {
    const w = o.write;
    const t = travellingTable(w.table);
    if (!t) {
      plan.statements.push(o.stmt);
      return;
    }
    if (w.kind === 'insert') {
      if (t.parent) {
        const pid = Number(w.values[t.parent.column]);
        if (!present.get(t.parent.table)?.has(pid) && !insertedNow.get(t.parent.table)?.has(pid))
          throw new SqlError(MSG_PARENT_GONE);
      }
      let id: number;
      let update = false;
      if (t.name === 'kos') {
        // One cost record per planting: phones that each make it offline make the same record.
        id = Number(w.values.penanamanid);
        update = existingKos.has(id) || usedIds.has(`kos:${id}`);
      } else {
        id = next.get(t.name) ?? firstIdOf(session.state.block);
        next.set(t.name, id + 1);
      }
      usedIds.add(`${t.name}:${id}`);
      const sent = t.columns.filter(
        (c) => c === t.parent?.column || c === 'kumpulan' || !sameValue(w.values[c], freshValue(t, c)),
      );
      if (update) {
        plan.statements.push({
          sql: `UPDATE ${t.name} SET ${sent.map((c) => `${c} = ?`).join(', ')} WHERE ${t.key} = ?`,
          params: [...sent.map((c) => w.values[c]), id],
        });
      } else {
        const columns = Object.keys(w.values);
        plan.statements.push({
          sql: `INSERT INTO ${t.name} (${[t.key, ...columns].join(', ')}) VALUES (${['?', ...columns.map(() => '?')].join(', ')})`,
          params: [id, ...columns.map((c) => w.values[c])],
        });
      }
      for (const c of sent) message(t.name, id, c, travelValue(t, c, w.values[c]));
      const set = insertedNow.get(t.name) ?? new Set<number>();
      set.add(id);
      insertedNow.set(t.name, set);
      plan.results[i] = result(1, id);
    } else if (w.kind === 'update') {
      const columns = Object.keys(w.values);
      if (columns.length === 0) return;
      plan.statements.push({
        sql: `UPDATE ${t.name} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${t.key} = ?`,
        params: [...columns.map((c) => w.values[c]), w.id],
      });
      for (const c of columns) if (t.columns.includes(c)) message(t.name, w.id, c, travelValue(t, c, w.values[c]));
      plan.results[i] = result(1);
    } else {
      let changes = 0;
      for (const [table, ids] of deleting.get(o) ?? []) {
        if (ids.length === 0) continue;
        plan.statements.push({ sql: `DELETE FROM ${table.name} WHERE ${inIds(table.key)}`, params: [idList(ids)] });
        for (const id of ids) message(table.name, id, DELETED, true);
        if (table === t) changes += ids.length;
      }
      plan.results[i] = result(changes);
    }
  });

  for (const [table, n] of next)
    plan.statements.push({
      sql: `INSERT INTO sync_ids (tablename, next) VALUES (?, ?) ON CONFLICT(tablename) DO UPDATE SET next = excluded.next`,
      params: [table, n],
    });
  plan.statements.push(...recordStatements(plan.messages, true));
  await tx.batch(plan.statements);
  return plan.results;
}

const insertValues = (o: JournalOp) => (o.write.kind === 'insert' ? o.write.values : {});

/** Whether a written value is a new record's own (0 for a number column written from '', and so on). */
function sameValue(a: SqlValue | undefined, b: SqlValue): boolean {
  return a === b || (a !== null && a !== undefined && b !== null && String(a) === String(b));
}
