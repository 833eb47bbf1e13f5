import { Sqlite } from '../store/Sqlite';
import { getFiles } from '../platform/files';
import { debugLog } from '../base/log';

// What a restore or a backup stopped part way (the app killed, the phone out of power) left
// behind: photos copied for a restore that never committed, the part of a backup file written.
let settling: Promise<void> = Promise.resolve();

/**
 * Run once a start has opened the database. After a restore that stopped part way, the photos
 * it staged that an attachment row names (it committed just before it stopped) are moved into
 * place and the others removed, and so is every photo of ours that no row names. The output
 * folder is emptied. A restore or backup started meanwhile waits for it.
 */
export function settleLeftovers(): Promise<void> {
  settling = (async () => {
    const files = await getFiles();
    const read = async () => {
      const { rows } = await Sqlite.db.execute('SELECT filelocation FROM noteattachments');
      return new Set(rows.map((r) => String(r.filelocation ?? '')));
    };
    const staged = await files.stagedPhotos();
    if (staged) {
      // A restore stopped part way. Its rows are committed or not; either way a photo of ours no
      // row names is left over (a replaced row's whose removal it did not finish). The staging
      // folder goes last, so that a start stopped meanwhile does all of it again.
      const named = await read();
      for (const location of await files.keptPhotos()) if (!named.has(location)) await files.removePhoto(location);
      await files.settleStaged((location) => named.has(location));
    }
    await files.removeOutputLeftovers();
  })().catch((e) => debugLog('Sandaran', 'leftovers', (e as Error)?.message ?? e));
  return settling;
}

/** Resolves once the latest `settleLeftovers` is over (at once when none ran). */
export function leftoversSettled(): Promise<void> {
  return settling;
}
