import { onTestFinished } from 'vitest';
import Database from 'better-sqlite3';
import type { capSQLiteChanges, capSQLiteResult, DBSQLiteValues } from '@capacitor-community/sqlite';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CapacitorConnections, CapacitorDb, CopyFiles } from '../store/engine/capacitor';

/** One call the adapter made on a fake connection. */
export interface PluginCall {
  op: 'open' | 'close' | 'query' | 'run' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction';
  statement?: string;
  values?: unknown[];
  transaction?: boolean;
}

/** A plugin rejection as Android words it: the layer's name, SQLite's message, its code and the statement. */
function androidError(layer: string, e: unknown, statement: string): Error {
  const err = e as { message?: string; code?: string };
  return new Error(`${layer}: ${err.message} (code 1 ${err.code ?? 'SQLITE_ERROR'}): , while compiling: ${statement}`);
}

/**
 * A working stand-in for the plugin's database connection, for unit tests in Node: real SQLite
 * (better-sqlite3) behind the plugin's calls, with the plugin's rules as the phone applies them.
 * `run` wraps its statement in a transaction of its own unless told not to, and then fails when a
 * transaction is already open, as the phone does; `run` refuses reads and `query` refuses writes;
 * results come in the plugin's shapes; failures are worded as on Android. Every call is recorded.
 */
export class FakePluginDb implements CapacitorDb {
  readonly calls: PluginCall[] = [];
  isOpen = false;
  private inTransaction = false;

  constructor(readonly file: Database.Database = new Database(':memory:')) {}

  private record(call: PluginCall): void {
    this.calls.push(call.values ? { ...call, values: [...call.values] } : call);
  }

  private ensureOpen(): void {
    if (!this.isOpen) throw new Error('database not opened');
  }

  async open(): Promise<void> {
    this.record({ op: 'open' });
    this.isOpen = true;
  }

  async close(): Promise<void> {
    this.record({ op: 'close' });
    this.ensureOpen();
    this.rollback();
    this.isOpen = false;
  }

  async beginTransaction(): Promise<capSQLiteChanges> {
    this.record({ op: 'beginTransaction' });
    this.begin();
    return { changes: { changes: 0 } };
  }

  async commitTransaction(): Promise<capSQLiteChanges> {
    this.record({ op: 'commitTransaction' });
    this.commit();
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(): Promise<capSQLiteChanges> {
    this.record({ op: 'rollbackTransaction' });
    this.rollback();
    return { changes: { changes: 0 } };
  }

  async query(statement: string, values: unknown[] = []): Promise<DBSQLiteValues> {
    this.record({ op: 'query', statement, values });
    this.ensureOpen();
    try {
      return { values: this.file.prepare(statement).all(...values) };
    } catch (e) {
      throw androidError('Query: in selectSQL cursor', e, statement);
    }
  }

  /** As on the phone, a failed own transaction is rolled back, and so is one that was already open. */
  async run(statement: string, values: unknown[] = [], transaction = true): Promise<capSQLiteChanges> {
    this.record({ op: 'run', statement, values, transaction });
    this.ensureOpen();
    try {
      if (transaction) this.begin();
      const before = this.totalChanges();
      const stmt = this.file.prepare(statement);
      if (stmt.reader) throw new Error('Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
      stmt.run(...values);
      const result = { changes: { changes: this.totalChanges() - before, lastId: this.lastId() } };
      if (transaction) this.commit();
      return result;
    } catch (e) {
      throw androidError('Run', e, statement);
    } finally {
      if (transaction && this.inTransaction) this.rollback();
    }
  }

  private begin(): void {
    this.ensureOpen();
    if (this.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
    this.file.exec('BEGIN');
    this.inTransaction = true;
  }

  private commit(): void {
    this.ensureOpen();
    if (!this.inTransaction) throw new Error('Failed in commitTransactionNo transaction active');
    this.inTransaction = false;
    this.file.exec('COMMIT');
  }

  private rollback(): void {
    this.ensureOpen();
    if (this.inTransaction) this.file.exec('ROLLBACK');
    this.inTransaction = false;
  }

  private totalChanges(): number {
    return Number((this.file.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
  }

  private lastId(): number {
    return Number((this.file.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id);
  }
}

/**
 * The phone's side of the plugin: database files by name, and the connections the native side
 * holds. It outlives a web view reload, which `FakePluginConnections` instances stand for.
 */
export class FakeNativeSqlite {
  readonly files = new Map<string, Database.Database>();
  readonly connections = new Map<string, FakePluginDb>();
  readonly created: { name: string; encrypted: boolean; mode: string; version: number; readonly: boolean }[] = [];
}

/** The plugin's connection manager as one page sees it: it knows only the connections it made. */
export class FakePluginConnections implements CapacitorConnections {
  private readonly mine = new Map<string, FakePluginDb>();

  constructor(readonly native: FakeNativeSqlite = new FakeNativeSqlite()) {}

  async checkConnectionsConsistency(): Promise<capSQLiteResult> {
    // As the phone does: native connections this page does not know of are closed, all of them when
    // it knows none, and the page forgets its own when the two sides cannot be matched.
    for (const [name, db] of this.native.connections) {
      if (this.mine.has(name)) continue;
      if (db.isOpen) await db.close();
      this.native.connections.delete(name);
    }
    const consistent = this.mine.size > 0 && [...this.mine.keys()].every((n) => this.native.connections.has(n));
    if (!consistent) this.mine.clear();
    return { result: consistent };
  }

  async isConnection(name: string): Promise<capSQLiteResult> {
    return { result: this.mine.has(name) };
  }

  async retrieveConnection(name: string) {
    const db = this.mine.get(name);
    if (!db) throw `Connection ${name} does not exist`;
    return db as never;
  }

  async createConnection(name: string, encrypted: boolean, mode: string, version: number, readonly: boolean) {
    if (this.native.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    this.native.created.push({ name, encrypted, mode, version, readonly });
    let file = this.native.files.get(name);
    if (!file) {
      file = new Database(':memory:');
      this.native.files.set(name, file);
    }
    const db = new FakePluginDb(file);
    this.native.connections.set(name, db);
    this.mine.set(name, db);
    return db as never;
  }

  async closeConnection(name: string): Promise<void> {
    const db = this.native.connections.get(name);
    if (!db) throw new Error(`No available connection for database ${name}`);
    if (db.isOpen) await db.close();
    this.native.connections.delete(name);
    this.mine.delete(name);
  }
}

/** The phone engine's scratch files in a private temp folder of this machine, gone after the test. */
export class FakeCopyFiles implements CopyFiles {
  private dir: string | null = null;

  async path(name: string): Promise<string> {
    if (!this.dir) {
      const dir = mkdtempSync(join(tmpdir(), 'kalendar-phone-cache-'));
      this.dir = dir;
      onTestFinished(() => {
        rmSync(dir, { recursive: true, force: true });
        this.dir = null;
      });
    }
    return join(this.dir, name);
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    writeFileSync(path, bytes);
  }
  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(path));
  }
  async remove(path: string): Promise<void> {
    rmSync(path, { force: true });
  }
}
