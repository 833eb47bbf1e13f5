import type { SqlValue, Statement } from '../engine/types';
import type { Tx } from '../TransactionQueue';
import type { SharingSession } from './session';
import { idList, inIds, recordStatements, type ColumnMessage } from './log';
import {
  DELETED,
  PHOTO_NAME,
  TRAVELLING,
  blockOf,
  childrenOf,
  decodeValue,
  encodeValue,
  travellingTable,
  type Travelling,
} from './travel';
import { freshValue } from './values';

/** What putting merged records in place changed, for the screens, the totals and the reminders. */
export interface Materialised {
  /** Tables whose rows were written. */
  tables: Set<string>;
  /** Plantings whose harvests, cost record or own row changed: their totals are worked out again. */
  plantings: Set<number>;
  /**
   * This phone's own records that went with a farm, planting or note deleted on another phone (a
   * planting with its calendar counts once).
   */
  lostOwn: number;
  /** Photo contents written into attachments without a local file yet. */
  photosMissing: Set<string>;
  /** Activities this phone held whose columns changed: their reminders are booked afresh. */
  activities: Set<number>;
}

export function emptyOutcome(): Materialised {
  return { tables: new Set(), plantings: new Set(), lostOwn: 0, photosMissing: new Set(), activities: new Set() };
}

const CHUNK = 500;

/** Records this run took away because their parent went, by table: what lay under them is not counted again. */
const killed = new Map<string, Set<number>>();

type Cells = Map<string, string>;

/**
 * Makes the tables what the newest column values (`sync_cells`) say for the records `affected`
 * names, parents before children:
 * - a record with a deletion is deleted, with everything under it;
 * - a record whose farm, planting or note is deleted is deleted too (it went with it), and this
 *   phone tells the family so with a deletion of its own (so it runs only while the phone records);
 * - a record whose parent has not arrived waits (`sync_waiting`) and appears when the parent does;
 * - any other record is inserted or updated column by column; its derived columns are left to the
 *   totals' own working out.
 * Every statement runs in the caller's transaction, so a failure leaves the tables as they were.
 */
export async function materialise(
  tx: Tx,
  session: SharingSession,
  affected: Map<string, Set<number>>,
  out: Materialised,
): Promise<void> {
  killed.clear();
  const queue = new Map<string, Set<number>>();
  for (const [t, ids] of affected) queue.set(t, new Set(ids));
  const enqueue = (table: string, id: number) => {
    const set = queue.get(table) ?? new Set<number>();
    set.add(id);
    queue.set(table, set);
  };
  for (const t of TRAVELLING) {
    const ids = [...(queue.get(t.name) ?? [])];
    for (let i = 0; i < ids.length; i += CHUNK) await chunk(tx, session, t, ids.slice(i, i + CHUNK), out, enqueue);
  }
}

interface ParentInfo {
  parent: number;
  present: boolean;
  dead: boolean;
}

async function chunk(
  tx: Tx,
  session: SharingSession,
  t: Travelling,
  ids: number[],
  out: Materialised,
  enqueue: (table: string, id: number) => void,
): Promise<void> {
  const list = idList(ids);
  const reads: Statement[] = [
    {
      sql: `SELECT recordid, field, value FROM sync_cells WHERE dataset = ? AND ${inIds('recordid')}`,
      params: [t.name, list],
    },
    { sql: `SELECT ${t.key} AS id FROM ${t.name} WHERE ${inIds(t.key)}`, params: [list] },
  ];
  if (t.parent) {
    const p = travellingTable(t.parent.table)!;
    reads.push({
      sql: `SELECT c.recordid AS id, CAST(c.value AS INTEGER) AS parent,
          EXISTS (SELECT 1 FROM ${p.name} r WHERE r.${p.key} = CAST(c.value AS INTEGER)) AS present,
          EXISTS (SELECT 1 FROM sync_cells d WHERE d.dataset = ? AND d.recordid = CAST(c.value AS INTEGER)
            AND d.field = ?) AS dead
        FROM sync_cells c WHERE c.dataset = ? AND c.field = ? AND ${inIds('c.recordid')}`,
      params: [p.name, DELETED, t.name, t.parent.column, list],
    });
  }
  if (t.name === 'noteattachments')
    reads.push({
      sql: `SELECT c.recordid AS id, MIN(p.location) AS location
        FROM sync_cells c JOIN sync_photos p ON p.sha256 = substr(json_extract(c.value, '$'), 8)
        WHERE c.dataset = 'noteattachments' AND c.field = 'filelocation' AND ${inIds('c.recordid')}
        GROUP BY c.recordid`,
      params: [list],
    });
  const [cellRows, localRows, parentRows, photoRows] = await tx.batch(reads);
  const cells = new Map<number, Cells>();
  for (const r of cellRows.rows) {
    const id = Number(r.recordid);
    const c = cells.get(id) ?? new Map<string, string>();
    c.set(String(r.field), String(r.value));
    cells.set(id, c);
  }
  const local = new Set(localRows.rows.map((r) => Number(r.id)));
  const parents = new Map<number, ParentInfo>();
  for (const r of parentRows?.rows ?? [])
    parents.set(Number(r.id), {
      parent: Number(r.parent),
      present: Number(r.present) === 1,
      dead: Number(r.dead) === 1,
    });
  const localPhoto = new Map<number, string>();
  if (t.name === 'noteattachments') for (const r of photoRows.rows) localPhoto.set(Number(r.id), String(r.location));

  const writes: Statement[] = [];
  const tombstones: ColumnMessage[] = [];
  const gone: number[] = [];
  const alive: number[] = [];
  const waiting: { id: number; parent: number }[] = [];
  // Gone with its farm, planting or note: the family hears it from here too, as a deletion of its own.
  const kill = (id: number, parent: number | null) => {
    gone.push(id);
    const under = t.parent && parent !== null && killed.get(t.parent.table)?.has(parent);
    if (!under && local.has(id) && session.state.block > 0 && blockOf(id) === session.state.block) out.lostOwn++;
    const set = killed.get(t.name) ?? new Set<number>();
    set.add(id);
    killed.set(t.name, set);
    tombstones.push({ ts: session.send(), dataset: t.name, recordid: id, field: DELETED, value: encodeValue(true) });
  };
  for (const id of ids) {
    const c = cells.get(id);
    const planting = plantingOf(t, id, c);
    if (c?.has(DELETED)) {
      gone.push(id);
      if (planting !== null && t.name !== 'penanaman') out.plantings.add(planting);
      continue;
    }
    if (!c) {
      // A row no message names, found under a record that went: it goes with it.
      if (local.has(id) && t.parent) kill(id, null);
      continue;
    }
    if (t.parent) {
      const p = parents.get(id);
      if (!p) continue;
      if (!p.present) {
        if (p.dead) kill(id, p.parent);
        else {
          waiting.push({ id, parent: p.parent });
          if (local.has(id)) gone.push(id);
        }
        if (planting !== null) out.plantings.add(planting);
        continue;
      }
    }
    alive.push(id);
    if (planting !== null) out.plantings.add(planting);
    if (t.name === 'aktiviti' && local.has(id)) out.activities.add(id);
    writes.push(upsert(t, id, c, localPhoto.get(id), out));
  }

  // What lies under the records that went, and what waited for the ones that came.
  const lookups: { table: string; stmt: Statement }[] = [];
  if (gone.length || alive.length) {
    for (const child of childrenOf(t.name))
      if (gone.length)
        lookups.push({
          table: child.name,
          stmt: {
            sql: `SELECT ${child.key} AS id FROM ${child.name} WHERE ${inIds(child.parent!.column)}`,
            params: [idList(gone)],
          },
        });
    lookups.push({
      table: '',
      stmt: {
        sql: `SELECT dataset, recordid FROM sync_waiting WHERE parentdataset = ? AND ${inIds('parentid')}`,
        params: [t.name, idList([...gone, ...alive.filter((id) => !local.has(id))])],
      },
    });
  }
  if (lookups.length) {
    const found = await tx.batch(lookups.map((l) => l.stmt));
    lookups.forEach((l, i) => {
      for (const r of found[i].rows)
        if (l.table) enqueue(l.table, Number(r.id));
        else enqueue(String(r.dataset), Number(r.recordid));
    });
  }

  if (gone.length) {
    const removed = gone.filter((id) => local.has(id));
    if (removed.length) {
      writes.push({ sql: `DELETE FROM ${t.name} WHERE ${inIds(t.key)}`, params: [idList(removed)] });
      out.tables.add(t.name);
    }
  }
  if (alive.length) out.tables.add(t.name);
  const settled = [...gone, ...alive];
  if (settled.length)
    writes.push({
      sql: `DELETE FROM sync_waiting WHERE dataset = ? AND ${inIds('recordid')}`,
      params: [t.name, idList(settled)],
    });
  for (const w of waiting)
    writes.push({
      sql: `INSERT INTO sync_waiting (dataset, recordid, parentdataset, parentid) VALUES (?, ?, ?, ?)
        ON CONFLICT(dataset, recordid) DO UPDATE SET parentdataset = excluded.parentdataset, parentid = excluded.parentid`,
      params: [t.name, w.id, t.parent!.table, w.parent],
    });
  writes.push(...recordStatements(tombstones, true));
  if (writes.length) await tx.batch(writes);
}

/** The planting a record counts for (its own id for a planting), when it has one. */
function plantingOf(t: Travelling, id: number, c: Cells | undefined): number | null {
  if (t.name === 'penanaman') return id;
  if (t.name !== 'tuaian' && t.name !== 'kos') return null;
  const v = c?.get('penanamanid');
  const n = v === undefined ? NaN : Number(decodeValue(v));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Inserts the record with its columns' newest values, or sets them on the row there is. */
function upsert(t: Travelling, id: number, c: Cells, localPhoto: string | undefined, out: Materialised): Statement {
  const values: SqlValue[] = [];
  for (const column of t.columns) {
    const text = c.get(column);
    const decoded = text === undefined ? undefined : decodeValue(text);
    let v: SqlValue = decoded === undefined || typeof decoded === 'boolean' ? freshValue(t, column) : decoded;
    if (t.name === 'noteattachments' && column === 'filelocation') {
      // Another phone names a picture by its content only: anything else it sends (a path, an address)
      // is never taken as a file of this phone.
      if (typeof v === 'string' && PHOTO_NAME.test(v)) {
        if (localPhoto) v = localPhoto;
        else out.photosMissing.add(v.slice('sha256:'.length));
      } else v = '';
    }
    values.push(v);
  }
  const derived = t.derived;
  const columns = [t.key, ...t.columns, ...derived];
  const set = t.columns.map((col) => `${col} = excluded.${col}`).join(', ');
  return {
    sql: `INSERT INTO ${t.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
      ON CONFLICT(${t.key}) DO UPDATE SET ${set}`,
    params: [id, ...values, ...derived.map((d) => freshValue(t, d))],
  };
}

/** Every record the newest values name, for putting all of them in place at once. */
export async function allRecords(tx: Tx): Promise<Map<string, Set<number>>> {
  const { rows } = await tx.execute('SELECT DISTINCT dataset, recordid FROM sync_cells');
  const out = new Map<string, Set<number>>();
  for (const r of rows) {
    const set = out.get(String(r.dataset)) ?? new Set<number>();
    set.add(Number(r.recordid));
    out.set(String(r.dataset), set);
  }
  return out;
}

/**
 * Every record the family's messages name, in place (after the phone's own records became the
 * family's, or a restore), and then `totals` for every planting the tables hold.
 */
export async function placeEveryRecord(
  tx: Tx,
  session: SharingSession,
  totals: (tx: Tx, plantings: number[]) => Promise<void>,
): Promise<Materialised> {
  const out = emptyOutcome();
  await materialise(tx, session, await allRecords(tx), out);
  const { rows } = await tx.execute('SELECT penanamanid FROM penanaman');
  await totals(
    tx,
    rows.map((r) => Number(r.penanamanid)),
  );
  return out;
}
