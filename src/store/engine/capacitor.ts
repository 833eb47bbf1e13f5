import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SqlError, type ExecResult, type Row, type SqlValue, type SqliteEngine, type Statement } from './types';

/** The part of the plugin's connection object this engine uses (so tests can hand in their own). */
export type CapacitorDb = Pick<
  SQLiteDBConnection,
  'open' | 'close' | 'query' | 'run' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;

const READS = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN)\b/i;

/**
 * Phone engine over the native SQLite plugin. Our own queue owns transactions, so statements are
 * run with the plugin's own transaction wrapping turned off, and BEGIN/COMMIT/ROLLBACK map to the
 * plugin's transaction calls.
 */
export function capacitorEngine(db: CapacitorDb, onClose: () => Promise<void> = async () => {}): SqliteEngine {
  async function run(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
    try {
      const verb = sql.trim().toUpperCase();
      if (verb === 'BEGIN') return done(await db.beginTransaction());
      if (verb === 'COMMIT') return done(await db.commitTransaction());
      if (verb === 'ROLLBACK') return done(await db.rollbackTransaction());
      if (READS.test(sql)) {
        const r = await db.query(sql, [...params]);
        return { rows: (r.values ?? []) as Row[], changes: 0, lastInsertRowid: 0 };
      }
      return done(await db.run(sql, [...params], false));
    } catch (e) {
      throw new SqlError((e as Error).message ?? String(e));
    }
  }
  return {
    execute: run,
    async batch(statements: readonly Statement[]) {
      const out: ExecResult[] = [];
      for (const s of statements) out.push(await run(s.sql, s.params));
      return out;
    },
    async close() {
      await db.close();
      await onClose();
    },
  };
}

function done(r: { changes?: { changes?: number; lastId?: number } }): ExecResult {
  return { rows: [], changes: r.changes?.changes ?? 0, lastInsertRowid: r.changes?.lastId ?? 0 };
}

/** Opens (creating if absent) the native database named `storageid`, one connection for the app's life. */
export async function openCapacitorEngine(name: string): Promise<SqliteEngine> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const db = await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return capacitorEngine(db, () => sqlite.closeConnection(name, false));
}
