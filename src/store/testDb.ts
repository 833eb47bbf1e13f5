import { openNodeEngine } from './engine/node';
import { Sqlite } from './Sqlite';
import { selection } from './methodKey';
import { recordStores } from './stores';
import { useTemplateLookup } from './templateLookup';
import { getTemplateEntry } from '../calendar/templates';

/** A fresh in-memory database with the schema created and seeded, for unit tests and tools. */
export async function freshDatabase(file = ':memory:'): Promise<void> {
  selection.kumpulanselected = '';
  useTemplateLookup(getTemplateEntry);
  for (const s of Object.values(recordStores)) s.reset();
  Sqlite.attach(openNodeEngine(file));
  await Sqlite.createTable();
}

/** Waits until every transaction requested so far has run. */
export function settled(): Promise<unknown> {
  return Sqlite.db.execute('SELECT 1');
}
