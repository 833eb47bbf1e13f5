import type { Row, SqlValue, Statement } from '../engine/types';
import type { Tx } from '../TransactionQueue';
import type { SharingSession } from './session';
import { idList, inIds, recordStatements, type ColumnMessage } from './log';
import { BLOCK_SIZE, DELETED, PHOTO_NAME, PHOTO_PREFIX, TRAVELLING, encodeValue, firstIdOf } from './travel';
import { freshValue } from './values';

/** The columns that name another record, and the table of the record they name. */
const REFERENCES: Readonly<Record<string, string>> = {
  sawahid: 'sawah',
  penanamanid: 'penanaman',
  aktivitiid: 'aktiviti',
  notesid: 'notes',
};

export interface AdoptOptions {
  /**
   * The records' ids were given in this family (the phone was in it before, or the records are a
   * backup of it): a record the family holds under the same id is that record, not a new one.
   */
  sameFamily: boolean;
  /** A record the family deleted comes back as a new record (a restore), rather than staying deleted. */
  deletedReturn: boolean;
}

export interface Adopted {
  /** Records that became the family's under new ids. */
  renumbered: number;
  /** Records left out: the family deleted them (or the record they belong under). */
  dropped: number;
  /** The new id of each renumbered record, by table, for what holds the records in memory. */
  ids: Map<string, Map<number, number>>;
}

const PAGE = 2000;

/**
 * Makes the phone's records the family's, in the caller's transaction, once the family's own
 * messages are in the columns' values (`sync_cells`): each record the family does not hold takes a
 * new id from this phone's block, every column naming it (and the attachment rows) follows, and
 * each of its columns is recorded as a message, as if it had just been written. A record the
 * family holds under the same id stays as the family has it. Ids are given after every id the
 * family or the tables already use in the block, so none is ever given twice.
 */
export async function adoptRecords(tx: Tx, session: SharingSession, options: AdoptOptions): Promise<Adopted> {
  const block = session.state.block;
  if (block <= 0) throw new Error('no id block to renumber into');
  const lo = firstIdOf(block);
  const hi = (block + 1) * BLOCK_SIZE;
  const maps = new Map<string, Map<number, number>>();
  const dropped = new Map<string, Set<number>>();
  const next = new Map<string, number>();
  const outcome: Adopted = { renumbered: 0, dropped: 0, ids: new Map() };

  // Ids already used in the block, by the family or here.
  const used = await tx.batch([
    { sql: 'SELECT tablename, next FROM sync_ids' },
    {
      sql: 'SELECT dataset, MAX(recordid) AS top FROM sync_cells WHERE recordid BETWEEN ? AND ? GROUP BY dataset',
      params: [lo, hi - 1],
    },
    ...TRAVELLING.map((t) => ({
      sql: `SELECT MAX(${t.key}) AS top FROM ${t.name} WHERE ${t.key} BETWEEN ? AND ?`,
      params: [lo, hi - 1],
    })),
  ]);
  const bump = (table: string, n: number) => next.set(table, Math.max(next.get(table) ?? lo, n));
  for (const r of used[0].rows) bump(String(r.tablename), Number(r.next));
  for (const r of used[1].rows) bump(String(r.dataset), Number(r.top) + 1);
  TRAVELLING.forEach((t, i) => {
    const top = used[i + 2].rows[0]?.top;
    if (top != null) bump(t.name, Number(top) + 1);
  });
  // Cost records take their planting's id (or, a second one, a planting id no planting got).
  bump('penanaman', next.get('kos') ?? lo);
  const give = (table: string) => {
    const id = next.get(table) ?? lo;
    next.set(table, id + 1);
    return id;
  };
  const kosTaken = new Set<number>();

  for (const t of TRAVELLING) {
    const map = new Map<number, number>();
    maps.set(t.name, map);
    const gone = new Set<number>();
    dropped.set(t.name, gone);
    const rows = (await tx.execute(`SELECT * FROM ${t.name} ORDER BY ${t.key}`)).rows;
    const ids = rows.map((r) => Number(r[t.key]));
    const known = new Map<number, 'alive' | 'deleted'>();
    for (let i = 0; i < ids.length; i += PAGE) {
      const { rows: found } = await tx.execute(
        `SELECT recordid, MAX(field = ?) AS deleted FROM sync_cells WHERE dataset = ? AND ${inIds('recordid')} GROUP BY recordid`,
        [DELETED, t.name, idList(ids.slice(i, i + PAGE))],
      );
      for (const f of found) known.set(Number(f.recordid), Number(f.deleted) === 1 ? 'deleted' : 'alive');
    }
    if (t.name === 'kos') for (const [id, k] of known) if (k === 'alive') kosTaken.add(id);
    const photos = t.name === 'noteattachments' ? await photoDigests(tx, rows) : new Map<string, string>();

    const writes: Statement[] = [];
    const messages: ColumnMessage[] = [];
    for (const row of rows) {
      const id = Number(row[t.key]);
      const parentGone = t.parent ? dropped.get(t.parent.table)!.has(Number(row[t.parent.column])) : false;
      const state = options.sameFamily ? known.get(id) : undefined;
      if (parentGone || (state === 'deleted' && !options.deletedReturn)) {
        gone.add(id);
        continue;
      }
      if (state === 'alive') {
        map.set(id, id);
        continue;
      }
      const values: Record<string, SqlValue> = {};
      for (const c of t.columns) {
        const refers = REFERENCES[c];
        const v = row[c] as SqlValue;
        values[c] = refers ? (maps.get(refers)?.get(Number(v)) ?? v) : v;
      }
      let newId: number;
      if (t.name === 'kos' && !kosTaken.has(Number(values.penanamanid))) newId = Number(values.penanamanid);
      // A second cost record of one planting takes a planting's id, which no cost record is ever given.
      else newId = give(t.name === 'kos' ? 'penanaman' : t.name);
      if (t.name === 'kos') kosTaken.add(newId);
      map.set(id, newId);
      outcome.renumbered++;
      if (newId !== id) {
        const moved = outcome.ids.get(t.name) ?? new Map<number, number>();
        moved.set(id, newId);
        outcome.ids.set(t.name, moved);
      }
      const columns = Object.keys(values);
      writes.push({
        sql: `UPDATE ${t.name} SET ${[t.key, ...columns].map((c) => `${c} = ?`).join(', ')} WHERE ${t.key} = ?`,
        params: [newId, ...columns.map((c) => values[c]), id],
      });
      for (const c of t.columns) {
        if (c !== t.parent?.column && c !== 'kumpulan' && sameText(values[c], freshValue(t, c))) continue;
        let v = values[c];
        if (t.name === 'noteattachments' && c === 'filelocation') v = photoValue(String(v ?? ''), photos);
        messages.push({ ts: session.send(), dataset: t.name, recordid: newId, field: c, value: encodeValue(v) });
      }
    }
    if (gone.size) {
      writes.push({ sql: `DELETE FROM ${t.name} WHERE ${inIds(t.key)}`, params: [idList(gone)] });
      outcome.dropped += gone.size;
    }
    // Rows move one at a time: a new id never meets an old one, as every new id lies above the
    // block's old ones and the other blocks' ids lie outside it. The columns naming another
    // record were given its new id above, its table coming earlier.
    for (let i = 0; i < writes.length; i += PAGE) await tx.batch(writes.slice(i, i + PAGE));
    for (let i = 0; i < messages.length; i += PAGE * 5)
      await tx.batch(recordStatements(messages.slice(i, i + PAGE * 5), true));
  }
  await tx.batch(
    [...next].map(([table, n]) => ({
      sql: 'INSERT INTO sync_ids (tablename, next) VALUES (?, ?) ON CONFLICT(tablename) DO UPDATE SET next = excluded.next',
      params: [table, n],
    })),
  );
  return outcome;
}

function sameText(a: SqlValue | undefined, b: SqlValue): boolean {
  return a === b || (a != null && b != null && String(a) === String(b));
}

/** The photo contents of the attachment rows' picture files, as far as this phone knows them. */
async function photoDigests(tx: Tx, rows: readonly Row[]): Promise<Map<string, string>> {
  const locations = rows.map((r) => String(r.filelocation ?? '')).filter(Boolean);
  const out = new Map<string, string>();
  for (let i = 0; i < locations.length; i += PAGE) {
    const { rows: found } = await tx.execute(`SELECT location, sha256 FROM sync_photos WHERE ${inIds('location')}`, [
      JSON.stringify(locations.slice(i, i + PAGE)),
    ]);
    for (const f of found) out.set(String(f.location), String(f.sha256));
  }
  return out;
}

function photoValue(location: string, photos: Map<string, string>): string {
  if (PHOTO_NAME.test(location)) return location;
  const sha = photos.get(location);
  return sha ? PHOTO_PREFIX + sha : '';
}
