import { platform } from '../platform';
import { getFiles } from '../platform/files';
import { debugLog } from '../shell/log';
import { BackupError, checkBackupZip } from './format';
import { MSG_RESTORE_FAILED, TITLE_RESTORE, restoreFromFile } from './restoreFlow';

export const MSG_REPLACE_STORED =
  'Fail pangkalan data yang ada akan dibuang dan rekod dipulihkan daripada fail sandaran ini. Teruskan?';

/**
 * "Pulihkan daripada sandaran" on the screen of a damaged or missing database. The chosen file
 * must pass every check that needs no database (zip, manifest, sizes, digests) before the stored
 * file is dropped; the restore itself then runs on the fresh, empty database like any other, with
 * its own checks, summary and confirmation.
 */
export async function restoreAtStartUp(startEmpty: () => Promise<void>): Promise<boolean> {
  const file = await (await getFiles()).pickFile('.zip,application/zip');
  if (!file) return false;
  void platform.showLoading();
  try {
    await checkBackupZip(file);
  } catch (e) {
    void platform.hideLoading();
    debugLog('Sandaran', 'start-up check', (e as Error)?.message ?? e);
    await platform.alert(e instanceof BackupError ? e.message : MSG_RESTORE_FAILED, TITLE_RESTORE);
    return false;
  }
  void platform.hideLoading();
  if (!(await platform.confirm(MSG_REPLACE_STORED, TITLE_RESTORE))) return false;
  await startEmpty();
  return restoreFromFile(file);
}
