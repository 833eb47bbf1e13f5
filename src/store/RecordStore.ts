import { computed, reactive, shallowRef, toRaw, triggerRef, type ComputedRef } from 'vue';
import type { Row, SqlValue, Statement } from './engine/types';
import type { Tx } from './TransactionQueue';
import { Sqlite } from './Sqlite';
import { applyQuery, groupRows, type Condition, type Sort } from './query';
import { debugLog } from '../base/log';
import { storedDateOf, todayStored } from '../base/dates';
import { growerMessage } from './engine/storageFaults';
import { runWrites, type JournalOp, type RowWrite } from './sync/journal';
import { tableKeyedBy } from './sync/travel';

export type SaveResult = { ok: true } | { ok: false; message: string };

/** What one store needs to know about its table. */
export interface StoreDefinition<T extends object> {
  name: string;
  idField: keyof T & string;
  /** A new record with every field at its default; a row read fills it (and adds joined columns). */
  fresh(): T;
  /** The date columns: read from their decimal text into stored dates, written back as that text. */
  dates?: readonly (keyof T & string)[];
  /**
   * The statement of a read (rows of the selected method, with joined columns), ordered by id. A
   * store read a page at a time (`page`) is asked for one page: at most `size` rows, those with an
   * id above `after`.
   */
  read(page?: { after: number; size: number }): Statement;
  /**
   * A store whose read can hold far more rows than a screen shows: a read takes the first `size`
   * rows and `count` (one row with `n`) the number of all of them; `more` takes the next rows.
   */
  page?: { size: number; count(): Statement };
  /** Derived fields added to every row read; `rows` is the whole result. */
  derive?(rows: T[]): void;
  /** Fields the update statement writes: a change to any of them makes a pending update. */
  updateFields: readonly (keyof T & string)[];
  insert?(rec: T): Statement;
  update?(rec: T): Statement;
  /** DELETE of one record by its id. */
  destroy?(rec: T): Statement;
  /** DELETE of every row whose `field` holds `value`; refuses a field the table does not allow. */
  destroyWhere?(field: string, value: number): Statement;
  /** What the statements above do to the table, told to the phones of a family. */
  writes?: {
    insert(rec: T): RowWrite;
    /** The update of `fields` alone: the ones that changed. */
    update(rec: T, fields: readonly (keyof T & string)[]): RowWrite;
    destroyWhere(field: string, value: number): RowWrite;
  };
}

/** What a store's write inside a held transaction gives back. */
export interface Written<T = object> {
  /** The ids the inserts gave, in the order the records were added. */
  insertedIds: number[];
  /** The id the insert of this pending record gave, or undefined when it was not inserted here. */
  insertedId(rec: T): number | undefined;
  /** Brings memory in line with the written rows; called only once the transaction has committed. */
  settle(): void;
}

/** A store whose pending changes can be written inside a transaction the caller holds. */
export interface WritableStore {
  readonly def: { name: string };
  writeIn(tx: Tx): Promise<Written<never>>;
  cancel(): void;
}

/** Store events the shell listens to (a failed write hides the loading indicator). */
export const storeEvents = { onWriteFailure: (_message: string) => {} };

/**
 * The rows of a table's last read in memory, with pending creations, updates and removals, and
 * one in-memory query (filter, sort, grouping, sum). Records handed out are the store's own
 * reactive objects: a form that edits one edits the listed record, and `cancel` undoes it.
 */
export class RecordStore<T extends object> {
  readonly state: { rows: T[]; filter: Condition[]; sort: Sort | null; group: string | null; sumField: string | null };
  private snapshots = new Map<number, Partial<T>>();
  private pendingNew: T[] = [];
  private pendingDel: T[] = [];
  /** Deletions by a field's value (a cascade); their rows leave memory once the deletion committed. */
  private pendingWhere: { field: keyof T & string; value: number }[] = [];
  /** Bumped whenever rows are replaced or added/removed, for the indexes below. */
  private version = shallowRef(0);
  private indexes = new Map<string, ComputedRef<Map<unknown, T[]>>>();
  private keyIndexes = new Map<string, ComputedRef<Map<string, T[]>>>();
  /** What the rows were last read for (statement, day, write marks); null when they must be read again. */
  private readFor: string | null = null;
  /** The statement and day of the last read, without the write marks: what `fetch` compares. */
  private askedFor: string | null = null;
  /** How many rows the last read's statement yields in all (a paged store holds fewer). */
  private totalRows = shallowRef(0);
  /** Bumped by every read, so that a page asked for before it is not added to its rows. */
  private generation = 0;
  private nextPage: Promise<boolean> | null = null;

  /** The rows that satisfy the current filter, in the current sort. */
  readonly selected: ComputedRef<T[]>;
  readonly groups: ComputedRef<{ key: unknown; rows: T[] }[]>;
  readonly sum: ComputedRef<number>;

  constructor(readonly def: StoreDefinition<T>) {
    // Records hold no refs, so the deep proxy has the records' own shape; Vue's types cannot show
    // that for a generic T (they unwrap refs type by type), hence the one cast.
    this.state = reactive({
      rows: [],
      filter: [],
      sort: null,
      group: null,
      sumField: null,
    }) as RecordStore<T>['state'];
    this.selected = computed(() => {
      const { filter, sort } = this.state;
      // An equality condition narrows through the memoised index first, so a query over a large
      // store (30,000 activities) touches only the few rows it can select instead of tracking every
      // row's fields on each keystroke. The index keeps the store's order, so the result is the same.
      const eq = filter.find((c) => c.op === 'eq');
      const base = eq ? (this.indexByKey(eq.field).get(indexKey(eq.value)) ?? []) : (this.state.rows as T[]);
      return applyQuery(base, filter, sort);
    });
    this.groups = computed(() =>
      this.state.group ? groupRows(this.selected.value, this.state.group) : [{ key: null, rows: this.selected.value }],
    );
    this.sum = computed(() => {
      const f = this.state.sumField;
      return f ? this.selected.value.reduce((s, r) => s + (Number((r as Row)[f]) || 0), 0) : 0;
    });
  }

  get rows(): T[] {
    return this.state.rows as T[];
  }

  private idOf(r: T): number {
    return Number((r as Row)[this.def.idField]) || 0;
  }

  private snapshot(r: T): Partial<T> {
    const s: Partial<T> = {};
    for (const f of this.def.updateFields) s[f] = r[f];
    return s;
  }

  /** Bumped whenever the rows are replaced, added to or taken from. */
  get changes(): number {
    return this.version.value;
  }

  /**
   * Replaces the rows with a fresh read. Resolves false (and logs) when the read fails; rows stay.
   * When no write has touched the read's tables since the last read of the same statement on the
   * same day, and nothing is pending, the rows are still what the read would return: it is skipped.
   */
  async read(keepRecords = false): Promise<boolean> {
    const page = this.def.page;
    const stmt = this.firstStatement();
    const asked = askedKey(stmt);
    const readFor = (mark: string) => `${asked}\u0000${mark}`;
    const tables = tablesRead(stmt.sql);
    const unchanged = (mark: string) => this.readFor === readFor(mark) && !this.hasChanges;
    try {
      // Both asked at once: the queue sends them in one call, and both skip or neither does.
      const [{ result, mark }, counted] = await Promise.all([
        Sqlite.db.readUnlessUnchanged(stmt, tables, unchanged),
        page ? Sqlite.db.readUnlessUnchanged(page.count(), tables, unchanged) : null,
      ]);
      if (!result) return true;
      this.generation++;
      const rows = this.made(result.rows);
      if (keepRecords) this.keepRecordsOf(rows);
      this.snapshots.clear();
      for (const r of rows) this.snapshots.set(this.idOf(r), this.snapshot(r));
      this.pendingNew = [];
      this.pendingDel = [];
      this.pendingWhere = [];
      this.state.rows = rows;
      this.totalRows.value = counted?.result ? Number(counted.result.rows[0]?.n ?? 0) : rows.length;
      this.readFor = readFor(mark);
      this.askedFor = asked;
      this.touch();
      return true;
    } catch (e) {
      this.readFor = this.askedFor = null;
      this.logFailure(e);
      return false;
    }
  }

  /** How many rows the last read yields in all: the rows held, or for a paged store its count. */
  get total(): number {
    return Math.max(this.totalRows.value, this.state.rows.length);
  }

  /**
   * A paged store's next rows after those held, added at the end (one page at a time; a call while
   * one is under way waits for it). Resolves false when the read failed; a page asked for before a
   * fresh read is dropped, as the fresh read holds its own first rows.
   */
  more(): Promise<boolean> {
    const page = this.def.page;
    if (!page || this.state.rows.length >= this.totalRows.value) return Promise.resolve(true);
    this.nextPage ??= (async () => {
      const generation = this.generation;
      const rows = this.state.rows as T[];
      const after = rows.length ? this.idOf(rows[rows.length - 1]) : 0;
      try {
        const next = this.def.read({ after, size: page.size });
        const { rows: read } = await Sqlite.db.execute(next.sql, next.params);
        if (generation !== this.generation) return true;
        const added = this.made(read);
        for (const r of added) this.snapshots.set(this.idOf(r), this.snapshot(r));
        this.state.rows.push(...added);
        // Rows gone since the count was taken would leave it waiting for rows that never come.
        if (added.length < page.size) this.totalRows.value = this.state.rows.length;
        this.touch();
        return true;
      } catch (e) {
        this.logFailure(e);
        return false;
      } finally {
        this.nextPage = null;
      }
    })();
    return this.nextPage;
  }

  /** Records of rows read, with their dates and derived fields. */
  private made(read: Row[]): T[] {
    const dates = this.def.dates ?? [];
    const rows = read.map((row) => {
      const rec = Object.assign(this.def.fresh(), row);
      for (const f of dates) Reflect.set(rec, f, storedDateOf(row[f]));
      return rec;
    });
    this.def.derive?.(rows);
    return rows;
  }

  private logFailure(e: unknown): void {
    const err = e as { code?: unknown; message?: string };
    debugLog(this.def.name, `${err.code ?? 0}:${err.message ?? e}`);
  }

  /**
   * The rows read again after a change that came from elsewhere (a merge with the family), when
   * the store has been read and holds nothing unsaved; a store whose tables the change did not
   * touch is not read at all (the write marks). The records kept are the same objects, given the
   * new values, so a form or a current record holding one sees the change instead of losing hold.
   */
  refresh(): Promise<boolean> {
    if (this.askedFor === null || this.hasChanges) return Promise.resolve(true);
    return this.read(true);
  }

  /**
   * Gives the records held here the ids their rows took (by table, old id to new) in their own id
   * and in every column naming another record, pending changes included: a screen holding one goes
   * on writing the row it shows, not a row that is no longer there. `moved` marks each object once.
   */
  renumber(ids: ReadonlyMap<string, ReadonlyMap<number, number>>, moved: WeakSet<object>): void {
    if (ids.size === 0) return;
    const move = (rec: object) => renumberRecord(rec, ids, moved);
    for (const r of this.state.rows as T[]) move(r);
    for (const r of this.pendingDel) move(r);
    const snapshots = new Map<number, Partial<T>>();
    for (const [id, s] of this.snapshots) {
      move(s);
      snapshots.set(ids.get(tableKeyedBy(this.def.idField) ?? '')?.get(id) ?? id, s);
    }
    this.snapshots = snapshots;
    for (const w of this.pendingWhere) w.value = ids.get(tableKeyedBy(w.field) ?? '')?.get(w.value) ?? w.value;
    this.touch();
  }

  /** Puts each row read into the record already held for its id, in place of a new object. */
  private keepRecordsOf(rows: T[]): void {
    const held = new Map<number, T>();
    for (const r of this.state.rows as T[]) held.set(this.idOf(r), r);
    rows.forEach((r, i) => {
      const old = held.get(this.idOf(r));
      if (old) rows[i] = Object.assign(old, r);
    });
  }

  /**
   * Reads when the store holds nothing (and nothing waits to be deleted), or when its rows were read
   * for another statement (another method or farm) and nothing waits to be written; else the query
   * applies at once to the rows held. Rows held for the same statement are kept even when a write
   * elsewhere may have changed them: `read` is the way to have them fresh.
   */
  async fetch(): Promise<boolean> {
    if (this.state.rows.length === 0 && this.pendingDel.length === 0) return this.read();
    if (this.askedFor !== askedKey(this.firstStatement()) && !this.hasChanges) return this.read();
    return true;
  }

  private firstStatement(): Statement {
    const page = this.def.page;
    return page ? this.def.read({ after: 0, size: page.size }) : this.def.read();
  }

  /** Sets the query; unset parts keep their value. Returns the read's outcome when one was needed. */
  query(q: {
    filter?: Condition[];
    sort?: Sort | null;
    group?: string | null;
    sumField?: string | null;
  }): Promise<boolean> {
    if (q.filter !== undefined) this.state.filter = q.filter;
    if (q.sort !== undefined) this.state.sort = q.sort;
    if (q.group !== undefined) this.state.group = q.group;
    if (q.sumField !== undefined) this.state.sumField = q.sumField;
    return this.fetch();
  }

  clearQuery(): void {
    this.state.filter = [];
    this.state.sort = null;
    this.state.group = null;
    this.state.sumField = null;
  }

  get(id: number): T | undefined {
    return this.indexBy(this.def.idField).get(id)?.[0] ?? this.rows.find((r) => this.idOf(r) === id);
  }

  /** Rows grouped by one field's value, recomputed only when rows or that field change. */
  indexBy(field: string): Map<unknown, T[]> {
    let idx = this.indexes.get(field);
    if (!idx) {
      idx = computed(() => {
        void this.version.value;
        const m = new Map<unknown, T[]>();
        for (const r of this.state.rows as T[]) {
          const k = (r as Row)[field];
          let list = m.get(k);
          if (!list) m.set(k, (list = []));
          list.push(r);
        }
        return m;
      });
      this.indexes.set(field, idx);
    }
    return idx.value;
  }

  /** Like indexBy, keyed as the query's equality compares (numbers and texts alike, case ignored). */
  private indexByKey(field: string): Map<string, T[]> {
    let idx = this.keyIndexes.get(field);
    if (!idx) {
      idx = computed(() => {
        void this.version.value;
        const m = new Map<string, T[]>();
        for (const r of this.state.rows as T[]) {
          const k = indexKey((r as Row)[field]);
          let list = m.get(k);
          if (!list) m.set(k, (list = []));
          list.push(r);
        }
        return m;
      });
      this.keyIndexes.set(field, idx);
    }
    return idx.value;
  }

  private touch(): void {
    this.version.value++;
    triggerRef(this.version);
  }

  /** Adds a new record (id 0) as a pending creation; returns the store's reactive copy of it. */
  add(rec: T): T {
    this.state.rows.push(rec);
    const r = this.state.rows[this.state.rows.length - 1] as T;
    this.pendingNew.push(r);
    this.touch();
    return r;
  }

  /**
   * Queues the deletion of every row whose `field` holds `value`, in one statement. The rows stay
   * listed until the deletion has committed, so no screen shows them gone before they are.
   */
  removeWhere(field: keyof T & string, value: number): void {
    this.pendingWhere.push({ field, value: Number(value) });
  }

  /** Takes a record out of the rows; a stored one becomes a pending deletion. */
  remove(rec: T): void {
    const i = (this.state.rows as T[]).indexOf(rec);
    if (i >= 0) this.state.rows.splice(i, 1);
    const n = this.pendingNew.indexOf(rec);
    if (n >= 0) this.pendingNew.splice(n, 1);
    else if (this.idOf(rec) > 0) this.pendingDel.push(rec);
    this.touch();
  }

  /** Stored records whose written fields differ from the last read or save. */
  private pendingUpdates(): T[] {
    // Compared on the plain objects: going through the reactive rows would track every field of
    // every row (30,000 activities) for a question asked before each read.
    const rows = this.state.rows as T[];
    const raw = toRaw(rows);
    const fresh = new Set(this.pendingNew.map((r) => toRaw(r)));
    const out: T[] = [];
    for (let i = 0; i < raw.length; i++) {
      const r = toRaw(raw[i]);
      if (fresh.has(r)) continue;
      const s = this.snapshots.get(this.idOf(r));
      if (s && this.def.updateFields.some((f) => s[f] !== r[f])) out.push(rows[i]);
    }
    return out;
  }

  get hasChanges(): boolean {
    return (
      this.pendingNew.length > 0 ||
      this.pendingDel.length > 0 ||
      this.pendingWhere.length > 0 ||
      this.pendingUpdates().length > 0
    );
  }

  private operations(): Operation<T>[] {
    const ops: Operation<T>[] = [];
    const { insert, update, destroy, destroyWhere, name, writes, idField } = this.def;
    const need = <F>(f: F | undefined, what: string): F => {
      if (!f) throw new Error(`${name}: no ${what} statement`);
      return f;
    };
    const told = <W>(w: W | undefined): W => need(w, 'write description');
    for (const rec of this.pendingNew)
      ops.push({ stmt: need(insert, 'insert')(rec), write: told(writes).insert(rec), kind: 'new', rec });
    for (const rec of this.pendingUpdates())
      ops.push({
        stmt: need(update, 'update')(rec),
        write: told(writes).update(rec, this.changedFields(rec)),
        kind: 'upd',
        rec,
      });
    for (const rec of this.pendingDel)
      ops.push({
        stmt: need(destroy, 'destroy')(rec),
        write: told(writes).destroyWhere(idField, this.idOf(rec)),
        kind: 'del',
        rec,
      });
    for (const w of this.pendingWhere)
      ops.push({
        stmt: need(destroyWhere, 'delete-where')(w.field, w.value),
        write: told(writes).destroyWhere(w.field, w.value),
        kind: 'where',
        where: w,
      });
    return ops;
  }

  /** The update fields of a stored record that differ from its last read or save. */
  private changedFields(rec: T, change: Partial<T> = rec): (keyof T & string)[] {
    const s = this.snapshots.get(this.idOf(rec));
    return this.def.updateFields.filter((f) => f in change && (!s || s[f] !== change[f]));
  }

  private settle(op: Operation<T>, insertId: number): void {
    if (op.kind === 'where') {
      const { field, value } = op.where;
      this.pendingWhere.splice(this.pendingWhere.indexOf(op.where), 1);
      const gone = (r: T) => Number(r[field]) === value;
      for (const r of this.state.rows as T[]) if (gone(r)) this.snapshots.delete(this.idOf(r));
      this.state.rows = (this.state.rows as T[]).filter((r) => !gone(r)) as typeof this.state.rows;
      this.touch();
      return;
    }
    const rec = op.rec;
    if (op.kind === 'new') {
      (rec as Row)[this.def.idField] = insertId;
      this.pendingNew.splice(this.pendingNew.indexOf(rec), 1);
      this.snapshots.set(insertId, this.snapshot(rec));
      this.touch();
    } else if (op.kind === 'upd') {
      this.snapshots.set(this.idOf(rec), this.snapshot(rec));
    } else {
      this.pendingDel.splice(this.pendingDel.indexOf(rec), 1);
      this.snapshots.delete(this.idOf(rec));
    }
  }

  /**
   * Writes every pending change, each in a transaction of its own: creations, then updates, then
   * deletions, all requested at once. Fails with the first failure's message; the others are
   * still written, and what failed stays pending until `cancel`.
   */
  async save(): Promise<SaveResult> {
    let ops;
    try {
      ops = this.operations();
    } catch (e) {
      return this.failed((e as Error).message);
    }
    const results = await Promise.allSettled(
      ops.map((op) => Sqlite.db.transaction(async (tx) => (await runWrites(tx, [op]))[0])),
    );
    let firstError: string | null = null;
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') this.settle(ops[i], r.value.lastInsertRowid);
      else firstError ??= growerMessage(r.reason);
    });
    return firstError === null ? { ok: true } : this.failed(firstError);
  }

  private failed(message: string): SaveResult {
    debugLog(this.def.name, message);
    storeEvents.onWriteFailure(message);
    return { ok: false, message };
  }

  /**
   * Writes one stored record's change at once, in a transaction of its own: the record itself
   * takes the new values only after the commit, so no screen shows a change the database does
   * not hold. Other pending changes of the store are left as they are.
   */
  async saveChange(rec: T, change: Partial<T>): Promise<SaveResult> {
    const { update, writes } = this.def;
    if (!update || !writes) return this.failed(`${this.def.name}: no update statement`);
    const next = { ...rec, ...change };
    const op: JournalOp = { stmt: update(next), write: writes.update(next, this.changedFields(rec, change)) };
    try {
      await Sqlite.db.transaction((tx) => runWrites(tx, [op]));
    } catch (e) {
      return this.failed(growerMessage(e));
    }
    Object.assign(rec, change);
    const s = this.snapshots.get(this.idOf(rec));
    if (s) Object.assign(s, pick(change, this.def.updateFields));
    return { ok: true };
  }

  /**
   * The statements of the pending changes, run in a transaction the caller holds (see
   * saveTogether). `fill` is given to every pending creation first: a parent's new id for its
   * children, written in the same transaction.
   */
  async writeIn(tx: Tx, fill?: Partial<T>): Promise<Written<T>> {
    if (fill) for (const r of this.pendingNew) Object.assign(r, fill);
    const ops = this.operations();
    const results = await runWrites(tx, ops);
    const ids = new Map<T, number>();
    ops.forEach((op, i) => op.kind === 'new' && ids.set(op.rec, results[i].lastInsertRowid));
    return {
      insertedIds: [...ids.values()],
      insertedId: (rec) => ids.get(rec),
      settle: () => ops.forEach((op, i) => this.settle(op, results[i].lastInsertRowid)),
    };
  }

  /** Empties the store and its query, as at launch (a fresh database in tests and tools). */
  reset(): void {
    this.readFor = this.askedFor = null;
    this.generation++;
    this.totalRows.value = 0;
    this.state.rows = [];
    this.clearQuery();
    this.snapshots.clear();
    this.pendingNew = [];
    this.pendingDel = [];
    this.pendingWhere = [];
    this.touch();
  }

  /** Drops pending changes and restores the rows of the last read or save. */
  cancel(): void {
    for (const r of this.state.rows as T[]) {
      const s = this.snapshots.get(this.idOf(r));
      if (s && !this.pendingNew.includes(r)) Object.assign(r, s);
    }
    const drop = new Set(this.pendingNew);
    this.state.rows = this.state.rows.filter((r) => !drop.has(r));
    for (const r of this.pendingDel) {
      Object.assign(r, this.snapshots.get(this.idOf(r)) ?? {});
      this.state.rows.push(r);
    }
    if (this.pendingDel.length) (this.state.rows as T[]).sort((a, b) => this.idOf(a) - this.idOf(b));
    this.pendingNew = [];
    this.pendingDel = [];
    this.pendingWhere = [];
    this.touch();
  }
}

/**
 * Runs `body` in ONE transaction and settles what it wrote only after the commit; a failure is
 * logged and reported, and the callers' stores keep their pending changes until `cancel`.
 */
export async function writeTogether(label: string, body: (tx: Tx) => Promise<Written[]>): Promise<SaveResult> {
  try {
    const written = await Sqlite.db.transaction(body);
    written.forEach((w) => w.settle());
    return { ok: true };
  } catch (e) {
    const message = growerMessage(e);
    debugLog(label, message);
    storeEvents.onWriteFailure(message);
    return { ok: false, message };
  }
}

/**
 * Writes the pending changes of several stores in ONE transaction, all or nothing: a harvest with
 * its totals, or a cascade deletion. Memory is settled only after the commit.
 */
export function saveTogether(...stores: WritableStore[]): Promise<SaveResult> {
  return writeTogether('saveTogether', async (tx) => {
    const written: Written[] = [];
    for (const store of stores) written.push(await store.writeIn(tx));
    return written;
  });
}

type Operation<T> = JournalOp &
  ({ kind: 'new' | 'upd' | 'del'; rec: T } | { kind: 'where'; where: { field: keyof T & string; value: number } });

function pick<T>(from: Partial<T>, fields: readonly (keyof T)[]): Partial<T> {
  const out: Partial<T> = {};
  for (const f of fields) if (f in from) out[f] = from[f];
  return out;
}

/** Moves a record's id columns to their new ids, once per object (see RecordStore.renumber). */
export function renumberRecord(
  rec: object,
  ids: ReadonlyMap<string, ReadonlyMap<number, number>>,
  moved: WeakSet<object>,
): void {
  const raw = toRaw(rec);
  if (moved.has(raw)) return;
  moved.add(raw);
  const row = rec as Row;
  for (const field of Object.keys(row)) {
    const table = tableKeyedBy(field);
    const to = table ? ids.get(table)?.get(Number(row[field])) : undefined;
    if (to !== undefined) row[field] = to;
  }
}

/** A read's statement and day, as one text. */
function askedKey(stmt: Statement): string {
  return [stmt.sql, JSON.stringify(stmt.params ?? []), todayStored()].join('\u0000');
}

/** The tables a statement reads from (FROM and JOIN clauses). */
function tablesRead(sql: string): string[] {
  return [...sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)/gi)].map((m) => m[1]);
}

/** Two values are equal for a query exactly when their keys are (see compareValues). */
function indexKey(v: unknown): string {
  return v == null ? '' : String(v).toLowerCase();
}

/** Coerces a form value for a number column: "12.5" → 12.5, "" → 0; anything else is kept as given. */
export function num(v: unknown): SqlValue {
  if (typeof v === 'number') return v;
  if (v === '' || v == null) return 0;
  const s = String(v).trim();
  return /^-?\d+(\.\d+)?$/.test(s) ? Number(s) : s;
}
