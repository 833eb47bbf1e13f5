import { openNodeEngine } from '../store/engine/node';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { recordStores } from '../store/stores';
import { resetWorking } from '../store/working';
import { resetWriteGuard } from '../base/writeGuard';
import { APP_SCHEMA } from '../store/schema';
import type { Schema } from '../store/tableDescription';

/**
 * A fresh in-memory database (or the file `file`, as a start finds it) brought to `schema` with its
 * reference lists, nothing current, no write running.
 */
export async function freshDatabase(file = ':memory:', schema: Schema = APP_SCHEMA): Promise<void> {
  Sqlite.useSchema(schema);
  selection.kumpulanselected = '';
  resetWorking();
  resetWriteGuard();
  for (const s of Object.values(recordStores)) s.reset();
  Sqlite.attach(openNodeEngine(file));
  await Sqlite.createTable();
}

/** Waits until every transaction requested so far has run. */
export function settled(): Promise<unknown> {
  return Sqlite.db.execute('SELECT 1');
}
