import { openNodeEngine } from '../store/engine/node';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { recordStores } from '../store/stores';
import { useTemplateLookup } from '../store/templateLookup';
import { getTemplateEntry } from '../store/templates';
import { resetWorking } from '../store/working';
import { resetWriteGuard } from '../base/writeGuard';

/** A fresh in-memory database with the schema created and seeded, nothing current, no write running. */
export async function freshDatabase(file = ':memory:'): Promise<void> {
  selection.kumpulanselected = '';
  useTemplateLookup(getTemplateEntry);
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
