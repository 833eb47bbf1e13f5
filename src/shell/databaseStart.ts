/**
 * What the start-up tells the database engine, and what the engine tells back, beyond opening.
 * `restoreFromBackup` is the seam for the backup feature: when set, the screens for a damaged or
 * missing database offer it next to starting afresh.
 */
export const databaseStart = {
  /** The database was used in this browser before, so its file must be there. */
  expectExisting: false,
  /** Another tab or window has the database open; the start waits for it. */
  onWaiting: (): void => {},
  /**
   * Restores the grower's data from a backup file in place of a damaged or missing database. It
   * calls `startEmpty` (drop the stored file, start on an empty database; false when that start
   * failed) only once the grower has chosen a file that passed the checks that need no database and
   * agreed to it; resolves true when it restored.
   */
  restoreFromBackup: null as null | ((startEmpty: () => Promise<boolean>) => Promise<boolean>),
};

const usedKey = (storageid: string) => `kalendar-db-used:${storageid}`;

/** Whether a database named `storageid` was opened here before (remembered in localStorage). */
export function wasUsedBefore(storageid: string): boolean {
  try {
    return globalThis.localStorage?.getItem(usedKey(storageid)) === '1';
  } catch {
    return false;
  }
}

export function rememberUsed(storageid: string, used: boolean): void {
  try {
    if (used) globalThis.localStorage?.setItem(usedKey(storageid), '1');
    else globalThis.localStorage?.removeItem(usedKey(storageid));
  } catch {
    // Storage refused (private mode): a missing file then cannot be told from a first start.
  }
}
