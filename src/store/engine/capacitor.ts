import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { fromBase64, toBase64 } from '../../platform/base64';
import {
  SqlError,
  checkCopySchema,
  type ExecResult,
  type Row,
  type SqlValue,
  type SqliteEngine,
  type Statement,
} from './types';

/** The part of the plugin's database connection this engine uses (so tests can hand in their own). */
export type CapacitorDb = Pick<
  SQLiteDBConnection,
  'open' | 'close' | 'query' | 'run' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;

/** The part of the plugin's connection manager that opening uses. */
export type CapacitorConnections = Pick<
  SQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection' | 'closeConnection'
>;

// Statements that hand back rows go through the plugin's query call; everything else through run,
// a pragma that sets a value (`PRAGMA user_version = 2`) included.
const READS = /^(?:SELECT|WITH|EXPLAIN|VALUES)\b|^PRAGMA\b(?![^;]*=)/i;
// The transaction verbs the queue issues, in the forms SQLite accepts for them.
const TX_VERB = /^(BEGIN|COMMIT|END|ROLLBACK)(?:\s+TRANSACTION)?\s*;?$/i;

/**
 * Scratch files beside the database, for its copies: the plugin hands over no database bytes, so a
 * snapshot is written by SQLite itself (VACUUM INTO) and a backup copy is opened by ATTACH, both by path.
 */
export interface CopyFiles {
  /** An absolute path for a scratch file of this name in the app's private cache. */
  path(name: string): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Harmless when the file is absent. */
  remove(path: string): Promise<void>;
}

/** The statement without leading blanks and comments, so that its first word tells its kind. */
function leadingWord(sql: string): string {
  return sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/, '');
}

/**
 * Phone engine over the native SQLite plugin. Our own queue owns transactions: statements run with
 * the plugin's own transaction wrapping turned off (`run(..., false)`), and the queue's BEGIN,
 * COMMIT and ROLLBACK become the plugin's transaction calls, so the plugin's idea of whether a
 * transaction is open never drifts from SQLite's.
 */
export function capacitorEngine(
  db: CapacitorDb,
  onClose: () => Promise<void> = async () => {},
  files: CopyFiles = phoneCopyFiles,
): SqliteEngine {
  const copies = new Map<string, string>();
  let engine: SqliteEngine = null as unknown as SqliteEngine;
  async function run(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
    const statement = leadingWord(sql);
    try {
      const verb = TX_VERB.exec(statement.trim())?.[1]?.toUpperCase();
      if (verb === 'BEGIN') return changed(await db.beginTransaction());
      if (verb === 'COMMIT' || verb === 'END') return changed(await db.commitTransaction());
      if (verb === 'ROLLBACK') return changed(await db.rollbackTransaction());
      if (READS.test(statement)) {
        const r = await db.query(sql, [...params]);
        return { rows: (r.values ?? []) as Row[], changes: 0, lastInsertRowid: 0 };
      }
      return changed(await db.run(sql, [...params], false));
    } catch (e) {
      throw pluginError(e);
    }
  }
  engine = {
    execute: run,
    async batch(statements: readonly Statement[]) {
      const out: ExecResult[] = [];
      for (const s of statements) out.push(await run(s.sql, s.params));
      return out;
    },
    async close() {
      try {
        await db.close();
        await onClose();
      } catch (e) {
        throw pluginError(e);
      }
    },
    async exportDatabase(clear = []) {
      const path = await files.path('snapshot.sqlite3');
      const cleared = await files.path('snapshot-cleared.sqlite3');
      await files.remove(path);
      await files.remove(cleared);
      try {
        // VACUUM INTO writes a file without free space. With `clear`, that file is changed attached
        // and written once more by VACUUM INTO, so that what `clear` overwrote is in no page.
        await run('VACUUM INTO ?', [path]);
        if (clear.length === 0) return await files.read(path);
        await run(`ATTACH DATABASE ? AS ${SNAPSHOT_SCHEMA}`, [path]);
        try {
          for (const s of clear) await run(s.sql.replace(/\bmain\./g, `${SNAPSHOT_SCHEMA}.`), s.params);
          await run(`VACUUM ${SNAPSHOT_SCHEMA} INTO ?`, [cleared]);
        } finally {
          await run(`DETACH DATABASE ${SNAPSHOT_SCHEMA}`);
        }
        return await files.read(cleared);
      } finally {
        await files.remove(path);
        await files.remove(cleared);
      }
    },
    // The plugin opens no second connection on a scratch file, so the copy is judged attached
    // under a name of its own and let go at once.
    async inspectCopy(bytes, statements) {
      await engine.attachCopy(INSPECT_SCHEMA, bytes);
      try {
        const out: ExecResult[] = [];
        for (const s of statements) out.push(await run(s.sql.replace(/\bmain\./g, `${INSPECT_SCHEMA}.`), s.params));
        return out;
      } finally {
        await engine.detachCopy(INSPECT_SCHEMA).catch(() => undefined);
      }
    },
    async attachCopy(schema, bytes) {
      checkCopySchema(schema);
      const path = await files.path(`copy-${schema}.sqlite3`);
      await files.write(path, bytes);
      try {
        await run(`ATTACH DATABASE ? AS ${schema}`, [path]);
      } catch (e) {
        await files.remove(path);
        throw e;
      }
      copies.set(schema, path);
    },
    async detachCopy(schema) {
      checkCopySchema(schema);
      const path = copies.get(schema);
      if (!path) return;
      await run(`DETACH DATABASE ${schema}`);
      copies.delete(schema);
      await files.remove(path);
    },
  };
  return engine;
}

const INSPECT_SCHEMA = 'pemeriksaan';
const SNAPSHOT_SCHEMA = 'salinan_keluar';

/** The phone's cache folder through the file-system plugin, loaded only when a copy is made. */
const phoneCopyFiles: CopyFiles = {
  async path(name) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: name });
    return decodeURIComponent(uri.replace(/^file:\/\//, ''));
  },
  async write(path, bytes) {
    const { Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.writeFile({ path: `file://${path}`, data: toBase64(bytes) });
  },
  async read(path) {
    const { Filesystem } = await import('@capacitor/filesystem');
    const { data } = await Filesystem.readFile({ path: `file://${path}` });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  },
  async remove(path) {
    const { Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.deleteFile({ path: `file://${path}` }).catch(() => undefined);
  },
};

function changed(r: { changes?: { changes?: number; lastId?: number } } | undefined): ExecResult {
  const changes = r?.changes?.changes ?? 0;
  const lastId = r?.changes?.lastId ?? 0;
  return { rows: [], changes: Math.max(0, changes), lastInsertRowid: Math.max(0, lastId) };
}

// The plugin wraps SQLite's words in the names of its own layers ("Run: ", "Error: RunSQL: run: ",
// "Query: in selectSQL cursor "), and Android adds its code and the statement ("no such table: t
// (code 1 SQLITE_ERROR): , while compiling: ..."). The screens show the database's own message, the
// same on the phone as in the browser, so both are taken off; the code is kept on the error.
const LAYER =
  /^(?:Error|Run|RunSQL|run|Query|query|SelectSQL|queryAll|in selectSQL cursor|BeginTransaction|CommitTransaction|RollbackTransaction)\s*:?\s+/;
const ANDROID_TAIL = /\s+\(code (\d+)(?: (SQLITE_\w+)(?:\[\d+\])?)?\)(?::[\s\S]*)?$/;

/** The plugin's rejection (an Error or a bare text) as an SqlError carrying the database's message. */
export function pluginError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  let message =
    e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as { message?: unknown })?.message ?? e);
  for (let before = ''; before !== message;) {
    before = message;
    message = message.replace(LAYER, '');
  }
  const tail = ANDROID_TAIL.exec(message);
  if (tail) message = message.slice(0, tail.index);
  return new SqlError(message, tail ? (tail[2] ?? Number(tail[1])) : 0);
}

/**
 * Opens (creating if absent) the native database named `name`, one connection for the app's life.
 * After a reload of the web view the native side still holds the connection of the page before,
 * which this page's connection manager does not know; the consistency check closes such leftovers,
 * so that making the connection again does not fail with "Connection ... already exists".
 */
export async function openCapacitorEngine(
  name: string,
  connections?: CapacitorConnections,
  files?: CopyFiles,
): Promise<SqliteEngine> {
  try {
    const sqlite = connections ?? (await pluginConnections());
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const known = consistent && (await sqlite.isConnection(name, false)).result === true;
    const db = known
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return capacitorEngine(db, () => sqlite.closeConnection(name, false), files);
  } catch (e) {
    throw pluginError(e);
  }
}

async function pluginConnections(): Promise<CapacitorConnections> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return new SQLiteConnection(CapacitorSQLite);
}
