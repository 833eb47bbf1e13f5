import { computed, reactive, shallowRef, triggerRef, type ComputedRef } from 'vue';
import type { Row, SqlValue, Statement } from './engine/types';
import type { Tx } from './TransactionQueue';
import { Sqlite } from './Sqlite';
import { applyQuery, groupRows, type Condition, type Sort } from './query';
import { debugLog } from '../shell/log';
import { growerMessage } from './engine/storageFaults';

export type SaveResult = { ok: true } | { ok: false; message: string };

/** What one store needs to know about its table. */
export interface StoreDefinition<T extends object> {
  name: string;
  idField: keyof T & string;
  /** The statement of a read (rows of the selected method, with joined columns), ordered by id. */
  read(): Statement;
  /** Derived fields added to every row read; `rows` is the whole result. */
  derive?(rows: T[]): void;
  /** Fields the update statement writes: a change to any of them makes a pending update. */
  updateFields: readonly (keyof T & string)[];
  insert?(rec: T): Statement;
  update?(rec: T): Statement;
  destroy?(rec: T & { delBy?: string }): Statement;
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
  /** Bumped whenever rows are replaced or added/removed, for the indexes below. */
  private version = shallowRef(0);
  private indexes = new Map<string, ComputedRef<Map<unknown, T[]>>>();

  /** The rows that satisfy the current filter, in the current sort. */
  readonly selected: ComputedRef<T[]>;
  readonly groups: ComputedRef<{ key: unknown; rows: T[] }[]>;
  readonly sum: ComputedRef<number>;

  constructor(readonly def: StoreDefinition<T>) {
    this.state = reactive({
      rows: [],
      filter: [],
      sort: null,
      group: null,
      sumField: null,
    }) as unknown as RecordStore<T>['state'];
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

  /** Replaces the rows with a fresh read. Resolves false (and logs) when the read fails; rows stay. */
  async read(): Promise<boolean> {
    const stmt = this.def.read();
    try {
      const result = await Sqlite.db.execute(stmt.sql, stmt.params);
      const rows = result.rows as unknown as T[];
      this.def.derive?.(rows);
      this.snapshots.clear();
      for (const r of rows) this.snapshots.set(this.idOf(r), this.snapshot(r));
      this.pendingNew = [];
      this.pendingDel = [];
      this.state.rows = rows;
      this.touch();
      return true;
    } catch (e) {
      const err = e as { code?: unknown; message?: string };
      debugLog(this.def.name, `${err.code ?? 0}:${err.message ?? e}`);
      return false;
    }
  }

  /** Reads when the store holds nothing (and nothing waits to be deleted); else the query applies at once. */
  async fetch(): Promise<boolean> {
    if (this.state.rows.length === 0 && this.pendingDel.length === 0) return this.read();
    return true;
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
    const name = `\u0000key:${field}`;
    let idx = this.indexes.get(name) as ComputedRef<Map<string, T[]>> | undefined;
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
      this.indexes.set(name, idx as unknown as ComputedRef<Map<unknown, T[]>>);
    }
    return idx.value;
  }

  private touch(): void {
    this.version.value++;
    triggerRef(this.version);
  }

  /** Adds a new record (id 0) as a pending creation; returns the store's reactive copy of it. */
  add(rec: T): T {
    this.state.rows.push(rec as never);
    const r = this.state.rows[this.state.rows.length - 1] as T;
    this.pendingNew.push(r);
    this.touch();
    return r;
  }

  /** Takes a record out of the rows; a stored one becomes a pending deletion. */
  remove(rec: T & { delBy?: string }): void {
    const i = (this.state.rows as T[]).indexOf(rec);
    if (i >= 0) this.state.rows.splice(i, 1);
    const n = this.pendingNew.indexOf(rec);
    if (n >= 0) this.pendingNew.splice(n, 1);
    else if (this.idOf(rec) > 0) this.pendingDel.push(rec);
    this.touch();
  }

  /** Stored records whose written fields differ from the last read or save. */
  private pendingUpdates(): T[] {
    return (this.state.rows as T[]).filter((r) => {
      if (this.pendingNew.includes(r)) return false;
      const s = this.snapshots.get(this.idOf(r));
      return !!s && this.def.updateFields.some((f) => s[f] !== r[f]);
    });
  }

  get hasChanges(): boolean {
    return this.pendingNew.length > 0 || this.pendingDel.length > 0 || this.pendingUpdates().length > 0;
  }

  private operations(): { stmt: Statement; rec: T; kind: 'new' | 'upd' | 'del' }[] {
    const ops: { stmt: Statement; rec: T; kind: 'new' | 'upd' | 'del' }[] = [];
    const need = (f: unknown, what: string) => {
      if (!f) throw new Error(`${this.def.name}: no ${what} statement`);
    };
    for (const rec of this.pendingNew) {
      need(this.def.insert, 'insert');
      ops.push({ stmt: this.def.insert!(rec), rec, kind: 'new' });
    }
    for (const rec of this.pendingUpdates()) {
      need(this.def.update, 'update');
      ops.push({ stmt: this.def.update!(rec), rec, kind: 'upd' });
    }
    for (const rec of this.pendingDel) {
      need(this.def.destroy, 'destroy');
      ops.push({ stmt: this.def.destroy!(rec), rec, kind: 'del' });
    }
    return ops;
  }

  private settle(kind: 'new' | 'upd' | 'del', rec: T, insertId: number): void {
    if (kind === 'new') {
      (rec as Row)[this.def.idField] = insertId;
      this.pendingNew.splice(this.pendingNew.indexOf(rec), 1);
      this.snapshots.set(insertId, this.snapshot(rec));
      this.touch();
    } else if (kind === 'upd') {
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
    const results = await Promise.allSettled(ops.map((op) => Sqlite.db.execute(op.stmt.sql, op.stmt.params)));
    let firstError: string | null = null;
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') this.settle(ops[i].kind, ops[i].rec, r.value.lastInsertRowid);
      else firstError ??= growerMessage(r.reason);
    });
    return firstError === null ? { ok: true } : this.failed(firstError);
  }

  private failed(message: string): SaveResult {
    debugLog(this.def.name, message);
    storeEvents.onWriteFailure(message);
    return { ok: false, message };
  }

  /** The statements of the pending changes, run in a transaction the caller holds (see saveTogether). */
  async writeIn(tx: Tx): Promise<() => void> {
    const ops = this.operations();
    const results = ops.length ? await tx.batch(ops.map((o) => o.stmt)) : [];
    return () => ops.forEach((op, i) => this.settle(op.kind, op.rec, results[i].lastInsertRowid));
  }

  /** Empties the store and its query, as at launch (a fresh database in tests and tools). */
  reset(): void {
    this.state.rows = [];
    this.clearQuery();
    this.snapshots.clear();
    this.pendingNew = [];
    this.pendingDel = [];
    this.touch();
  }

  /** Drops pending changes and restores the rows of the last read or save. */
  cancel(): void {
    for (const r of this.state.rows as T[]) {
      const s = this.snapshots.get(this.idOf(r));
      if (s && !this.pendingNew.includes(r)) Object.assign(r, s);
    }
    const drop = new Set(this.pendingNew);
    this.state.rows = (this.state.rows as T[]).filter((r) => !drop.has(r)) as never;
    for (const r of this.pendingDel) {
      Object.assign(r, this.snapshots.get(this.idOf(r)) ?? {});
      this.state.rows.push(r as never);
    }
    if (this.pendingDel.length) (this.state.rows as T[]).sort((a, b) => this.idOf(a) - this.idOf(b));
    this.pendingNew = [];
    this.pendingDel = [];
    this.touch();
  }
}

/**
 * Writes the pending changes of several stores in ONE transaction, all or nothing: a planting's
 * calendar, or a cascade deletion. Memory is settled only after the commit.
 */
export async function saveTogether(stores: RecordStore<object>[]): Promise<SaveResult> {
  try {
    const settles = await Sqlite.db.transaction(async (tx) => {
      const s: (() => void)[] = [];
      for (const store of stores) s.push(await store.writeIn(tx));
      return s;
    });
    settles.forEach((f) => f());
    return { ok: true };
  } catch (e) {
    const message = growerMessage(e);
    debugLog('saveTogether', message);
    storeEvents.onWriteFailure(message);
    return { ok: false, message };
  }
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
