import { platform } from '../platform';
import { getFiles } from '../platform/files';
import { recordStores } from '../store/stores';
import { Sqlite } from '../store/Sqlite';
import { penggunaDataSource } from '../account/penggunaDataSource';
import { destroyScreen, nav, navigate } from '../ui/navigator';
import { debugLog } from '../base/log';
import { formatStoredDate, twoDigits } from '../base/dates';
import { BackupError } from './format';
import { NoRoomError, applyRestore, checkBackupFile, type RestorePlan, type RestoreSummary } from './restore';
import { STORAGE_FULL_RESTORE_TEXT, isStorageFull } from '../store/engine/storageFaults';
import { rebookAllReminders } from './reminders';

// A restore as the grower goes through it, whatever the file came from (a chosen file, the
// account, the screen of a damaged database): checks, the summary to confirm, the replacement.
export const MSG_RESTORED = 'Rekod telah dipulihkan daripada fail sandaran.';
export const MSG_RESTORED_ACCOUNT = 'Rekod telah dipulihkan daripada sandaran akaun.';
export const MSG_RESTORE_FAILED = 'Pemulihan gagal. Rekod semasa tidak berubah.';
export const TITLE_RESTORE = 'Pulihkan Rekod';

/** "31 Januari 2025, 07:05" of an ISO time; "Belum pernah" when there is none. */
export function whenText(iso: string | null | undefined): string {
  if (!iso) return 'Belum pernah';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return 'Belum pernah';
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  return `${formatStoredDate(String(midnight.getTime() / 1000))}, ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

export const MSG_INTO_FAMILY =
  'Telefon ini berkongsi rekod dengan keluarga: rekod keluarga tidak akan diubah atau dihapuskan. Rekod dalam fail ini yang tiada dalam keluarga (termasuk yang telah dihapuskan) akan ditambah sebagai rekod baharu dan dikongsi. Teruskan?';

export function summaryText(s: RestoreSummary, inFamily = false): string {
  return (
    `Fail sandaran bertarikh ${whenText(s.createdAt)}${s.email ? ` (${s.email})` : ''} mengandungi ` +
    `${s.farms} ladang, ${s.plantings} penanaman, ${s.activities} aktiviti, ${s.notes} nota dan ${s.photos} gambar. ` +
    (inFamily ? MSG_INTO_FAMILY : 'Semua rekod pada peranti ini akan diganti dengan rekod dalam fail ini. Teruskan?')
  );
}

/** Whether this phone shares its records with a family now (a restore then joins them to the family's). */
async function sharesRecords(): Promise<boolean> {
  try {
    const { rows } = await Sqlite.db.execute("SELECT value FROM sync_state WHERE name = 'phase'");
    return rows[0]?.value === 'member';
  } catch {
    return false;
  }
}

/** After the records were replaced: every screen is built afresh and every store reads again. */
export async function afterRestore(): Promise<void> {
  for (const s of Object.values(recordStores)) s.reset();
  const leaving = nav.current;
  for (const s of [...nav.built]) if (s.id !== leaving) destroyScreen(s.id);
  await penggunaDataSource.read();
  // This device's sign-in stays; a device with none (a database started afresh) signs in first.
  const next = penggunaDataSource.rows.length > 0 ? 'mainmenu' : 'login-view';
  await navigate(next);
  if (leaving && leaving !== next) destroyScreen(leaving);
  void rebookAllReminders().catch((e) => debugLog('Sandaran', 'reminders', (e as Error)?.message ?? e));
}

export interface RestoreOptions {
  /** The grower has agreed already, to what the file holds: no summary question. */
  asked?: boolean;
  /** The toast of a success: where the records came from. */
  restored?: string;
}

/**
 * The whole restore as the grower goes through it, from a chosen file: checks (with the loading
 * indicator), the summary to confirm, the replacement with its progress, then the main menu. The
 * damaged-database screen and the account's restore call this too. Resolves true when the records
 * were replaced.
 */
export async function restoreFromFile(
  file: Blob,
  onProgress?: (done: number, total: number) => void,
  options: RestoreOptions = {},
): Promise<boolean> {
  const plan = await checkedOrTold('check', () => checkBackupFile(file));
  return plan ? restorePlan(plan, onProgress, options) : false;
}

/**
 * Runs a file's checks with the loading indicator. A file that fails them is refused in words (the
 * check's own for a refused file, a general one otherwise) and null comes back.
 */
export async function checkedOrTold<T>(step: string, check: () => Promise<T>): Promise<T | null> {
  void platform.showLoading();
  try {
    const checked = await check();
    void platform.hideLoading();
    return checked;
  } catch (e) {
    void platform.hideLoading();
    debugLog('Sandaran', step, (e as Error)?.message ?? e);
    await platform.alert(e instanceof BackupError ? e.message : MSG_RESTORE_FAILED, TITLE_RESTORE);
    return null;
  }
}

/**
 * Asks (unless the grower has `asked` already, on what the file holds), then replaces the records
 * with a checked plan's (a file's or an account backup's).
 */
export async function restorePlan(
  plan: RestorePlan,
  onProgress?: (done: number, total: number) => void,
  options: RestoreOptions = {},
): Promise<boolean> {
  if (!options.asked && !(await platform.confirm(summaryText(plan.summary, await sharesRecords()), TITLE_RESTORE)))
    return false;
  // With a progress bar to show the photo copy, the indicator would only hide it.
  return replaceRecords(
    async () => void (await applyRestore(plan, await getFiles(), onProgress)),
    !onProgress,
    options.restored,
  );
}

/** Errors whose message is written for the grower (a refused file, too little room, a refused account request). */
const toldInWords = (e: unknown) =>
  e instanceof BackupError || e instanceof NoRoomError || (e as Error)?.name === 'AccountBackupError';

/** What the grower reads of a restore that failed: the records are as they were in every case. */
export function restoreFailureText(e: unknown): string {
  if (toldInWords(e)) return (e as Error).message;
  if (isStorageFull(e)) return `${STORAGE_FULL_RESTORE_TEXT} (${String((e as Error)?.message ?? e)})`;
  return MSG_RESTORE_FAILED;
}

/**
 * Runs the replacing step of a restore: a failure is told in words (the records are as they were),
 * a success ends on the main menu with every store read again.
 */
export async function replaceRecords(
  work: () => Promise<void>,
  withIndicator = true,
  restored = MSG_RESTORED,
): Promise<boolean> {
  if (withIndicator) void platform.showLoading();
  try {
    await work();
  } catch (e) {
    void platform.hideLoading();
    debugLog('Sandaran', 'restore', (e as Error)?.message ?? e);
    await platform.alert(restoreFailureText(e), TITLE_RESTORE);
    return false;
  }
  void platform.hideLoading();
  await afterRestore();
  void platform.toast(restored);
  return true;
}
