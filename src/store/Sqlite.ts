import { TransactionQueue } from './TransactionQueue';
import type { SqliteEngine } from './engine/types';
import { APP_SCHEMA } from './schema';
import type { Schema } from './tableDescription';
import { bringUpToDate } from './migrations/run';
import { debugLog } from '../base/log';

type EngineOpener = (name: string) => Promise<SqliteEngine>;

let opener: EngineOpener | null = null;
let queue: TransactionQueue | null = null;
let schema: Schema = APP_SCHEMA;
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

  /** The stored format the database is brought to, and restores are brought to: the app's own. */
  get schema(): Schema {
    return schema;
  },

  /** Another stored format (tests of a later version than the app's). */
  useSchema(next: Schema): void {
    schema = next;
  },

  /** A store asks for its read to be started after its table's creation. */
  readAfterCreate(table: string, read: () => unknown): void {
    afterCreate.push({ table, read });
  },

  /**
   * Creates the tables of a new database, or brings an older one up to the app's version, and
   * writes the reference lists in, all in one transaction; then requests the stores' first reads
   * (queued behind anything requested meanwhile, such as the user look-up). Resolves once the
   * transaction has committed; rejects, with nothing changed, when it failed or when the database
   * is of a newer release (NewerDatabaseError).
   */
  async createTable(): Promise<void> {
    const current = schema;
    try {
      await Sqlite.db.transaction((tx) => bringUpToDate(tx, current));
    } catch (e) {
      debugLog('Sqlite', 'Error: ' + (e as Error).message);
      throw e;
    }
    for (const t of current.tables) for (const r of afterCreate) if (r.table === t.name) r.read();
  },
};
