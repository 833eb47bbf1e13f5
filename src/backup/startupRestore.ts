import { platform } from '../platform';
import { getFiles } from '../platform/files';
import { checkBackupZip, type CheckedBackup } from './format';
import type { RestoreSummary } from './restore';
import { TITLE_RESTORE, checkedOrTold, restoreFromFile, summaryText } from './restoreFlow';

export const MSG_REPLACE_STORED = 'Fail pangkalan data yang ada pada peranti ini akan dibuang.';

/** What the file holds, by its manifest (its database is checked once a database is open again). */
function manifestSummary(backup: CheckedBackup): RestoreSummary {
  const rows = (table: string) => backup.manifest.tables[table]?.rows ?? 0;
  return {
    createdAt: backup.manifest.createdAt,
    email: backup.manifest.email,
    farms: rows('sawah'),
    plantings: rows('penanaman'),
    activities: rows('aktiviti'),
    notes: rows('notes'),
    photos: backup.photoPaths.length,
  };
}

/**
 * "Pulihkan daripada sandaran" on the screen of a damaged or missing database. The chosen file
 * must pass every check that needs no database (zip, manifest, sizes, digests), and the grower
 * must have agreed to what it holds, before the stored file is dropped: declining leaves the
 * damaged file where it was. The restore itself then runs on the fresh, empty database like any
 * other, with the database checks, and asks nothing more.
 */
export async function restoreAtStartUp(startEmpty: () => Promise<boolean>): Promise<boolean> {
  const file = await (await getFiles()).pickFile('.zip,application/zip');
  if (!file) return false;
  const backup = await checkedOrTold('start-up check', () => checkBackupZip(file));
  if (!backup) return false;
  const question = `${MSG_REPLACE_STORED} ${summaryText(manifestSummary(backup))}`;
  if (!(await platform.confirm(question, TITLE_RESTORE))) return false;
  // A fresh start that failed shows its own screen; there is nothing to restore into.
  if (!(await startEmpty())) return false;
  return restoreFromFile(file, undefined, { asked: true });
}
