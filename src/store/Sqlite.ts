import { TransactionQueue, type Tx } from './TransactionQueue';
import type { SqliteEngine } from './engine/types';
import { INDEXES, TABLES } from './schema';
import { REFERENCE_TABLES, pre_status } from './referenceData';
import { debugLog } from '../base/log';

type EngineOpener = (name: string) => Promise<SqliteEngine>;

let opener: EngineOpener | null = null;
let queue: TransactionQueue | null = null;
/** Reads started once their table exists (the stores register them); run after creation, in order. */
const afterCreate: { table: string; read: () => unknown }[] = [];

/**
 * The database module: one connection for the life of the application, shared by every store
 * through `db`. Which engine backs it (browser worker, phone plugin, Node) is chosen at start.
 */
export const Sqlite = {
  useEngineOpener(open: EngineOpener): void {
    opener = open;
  },

  /** Opens the database named `storageid`. */
  async openDb(storageid: string): Promise<void> {
    if (!opener) throw new Error('no database engine configured');
    queue = new TransactionQueue(await opener(storageid));
  },

  /** Uses an already opened engine (tests, tools). */
  attach(engine: SqliteEngine): void {
    queue = new TransactionQueue(engine);
  },

  get db(): TransactionQueue {
    if (!queue) throw new Error('database not open');
    return queue;
  },

  get isOpen(): boolean {
    return queue !== null;
  },

  /** A store asks for its read to be started after its table's creation. */
  readAfterCreate(table: string, read: () => unknown): void {
    afterCreate.push({ table, read });
  },

  /**
   * Creates the seventeen tables and their indexes and seeds the empty reference tables, all or
   * nothing, then requests the stores' first reads (queued behind anything requested meanwhile,
   * such as the user look-up). Resolves once the creation transaction has committed; rejects if it failed.
   */
  async createTable(): Promise<void> {
    const db = Sqlite.db;
    const created = db.transaction(async (tx) => {
      for (const t of TABLES) {
        try {
          await tx.execute(t.ddl);
        } catch (e) {
          debugLog('Sqlite', 'Error: ' + (e as Error).message);
          throw e;
        }
        const ref = REFERENCE_TABLES.find((r) => r.table === t.name);
        if (!ref && t.name !== 'status') continue;
        let count: number;
        try {
          const r = await tx.execute(`SELECT COUNT(*) AS n FROM ${t.name}`);
          count = Number(r.rows[0].n);
        } catch (e) {
          debugLog('Sqlite', 'SELECT SQL statement ERROR: ' + (e as Error).message);
          throw e;
        }
        if (count > 0) continue;
        try {
          await seed(tx, t.name);
        } catch (e) {
          debugLog('Sqlite', 'Error: ' + (e as Error).message);
          throw e;
        }
      }
      try {
        await tx.batch(INDEXES.map((sql) => ({ sql })));
      } catch (e) {
        debugLog('Sqlite', 'Error: ' + (e as Error).message);
        throw e;
      }
    });
    await created;
    for (const t of TABLES) for (const r of afterCreate) if (r.table === t.name) r.read();
  },
};

async function seed(tx: Tx, table: string): Promise<void> {
  const ref = REFERENCE_TABLES.find((r) => r.table === table);
  if (ref) {
    await tx.batch(
      ref.rows.map((row) => ({
        sql: `INSERT INTO ${ref.table} (id, kumpulan, ${ref.table}) VALUES (?, ?, ?)`,
        params: [row.id, row.kumpulan, row.text],
      })),
    );
  } else {
    await tx.batch(
      pre_status.map((s) => ({ sql: 'INSERT INTO status (id, status) VALUES (?, ?)', params: [s.id, s.status] })),
    );
  }
}
