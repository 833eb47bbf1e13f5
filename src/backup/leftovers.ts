import { Sqlite } from '../store/Sqlite';
import { getFiles } from '../platform/files';
import { debugLog } from '../base/log';

// What a restore or a backup stopped part way (the app killed, the phone out of power) left
// behind: photos copied for a restore that never committed, the part of a backup file written.
let settling: Promise<void> = Promise.resolve();

/**
 * Run once a start has opened the database: staged photos that an attachment row names (a restore
 * that committed just before it stopped) are moved into place, the others removed; the output
 * folder is emptied. A restore or backup started meanwhile waits for it.
 */
export function settleLeftovers(): Promise<void> {
  settling = (async () => {
    const files = await getFiles();
    let named: Promise<Set<string>> | null = null;
    const read = async () => {
      const { rows } = await Sqlite.db.execute('SELECT filelocation FROM noteattachments');
      return new Set(rows.map((r) => String(r.filelocation ?? '')));
    };
    await files.settleStaged(async (location) => (await (named ??= read())).has(location));
    await files.removeOutputLeftovers();
  })().catch((e) => debugLog('Sandaran', 'leftovers', (e as Error)?.message ?? e));
  return settling;
}

/** Resolves once the latest `settleLeftovers` is over (at once when none ran). */
export function leftoversSettled(): Promise<void> {
  return settling;
}
