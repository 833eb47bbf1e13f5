/**
 * An uploaded backup is judged by the app's own rules, so that the account never keeps a file that
 * "Pulihkan Daripada Akaun" would then refuse: the zip, manifest, sizes and SHA-256 through the
 * app's format module, then the app's inspection statements on the database, run here with
 * better-sqlite3 as the phone runs them on its own engine. This is the one place on the service that
 * knows how the app's check is called; when the check changes, only this module follows.
 */
import Database from 'better-sqlite3';
import {
  BackupError,
  asRollbackJournal,
  checkBackupZip,
  judgeBackupDatabase,
  type Manifest,
} from '../../src/backup/format';
import type { ExecResult, Statement } from '../../src/store/engine/types';
import { ZipStructureError, bytesSource, listZipEntries } from '../../src/backup/zipReader';

/** Why the service refuses a file: the app's reasons, and a service's own bound on unpacked bytes. */
export type BackupRefusal = 'not-backup' | 'incomplete' | 'damaged' | 'newer' | 'too-large' | 'unpacks-too-large';

export type BackupVerdict =
  | { ok: true; counts: Record<string, number> }
  | { ok: false; refusal: BackupRefusal }
  /** Not the file's fault: the service failed while judging it (only the error's name is kept). */
  | { ok: false; fault: string };

function run(db: Database.Database, statements: readonly Statement[]): ExecResult[] {
  return statements.map((s) => ({
    rows: db.prepare(s.sql).all(...(s.params ?? [])) as ExecResult['rows'],
    changes: 0,
    lastInsertRowid: 0,
  }));
}

/** The app's judgement of the backup's database, of any schema version the app can bring up to date. */
async function judgeDatabase(manifest: Manifest, bytes: Uint8Array): Promise<Record<string, { rows: number }>> {
  let db: Database.Database;
  try {
    db = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { readonly: true });
  } catch {
    throw new BackupError('damaged', 'database.sqlite3 tidak dapat dibuka');
  }
  try {
    const { tables } = await judgeBackupDatabase(manifest, async (statements) => run(db, statements));
    return tables;
  } finally {
    db.close();
  }
}

/**
 * Judges one upload. Before a byte is inflated, the sizes the zip declares must together stay within
 * `maxUnpackedBytes`; the app's reader then inflates each entry into a buffer of its declared size and
 * stops as soon as more comes, so no entry, however it was compressed, unpacks past that bound.
 */
export async function judgeBackup(zip: Uint8Array, maxUnpackedBytes: number): Promise<BackupVerdict> {
  try {
    const declared = (await listZipEntries(bytesSource(zip))).reduce((sum, entry) => sum + entry.size, 0);
    if (declared > maxUnpackedBytes) return { ok: false, refusal: 'unpacks-too-large' };
    const backup = await checkBackupZip(zip);
    const tables = await judgeDatabase(backup.manifest, asRollbackJournal(backup.database));
    return { ok: true, counts: Object.fromEntries(Object.entries(tables).map(([name, t]) => [name, t.rows])) };
  } catch (error) {
    if (error instanceof BackupError) return { ok: false, refusal: error.problem };
    if (error instanceof ZipStructureError) return { ok: false, refusal: 'not-backup' };
    // A statement the database cannot answer (a page that is not what its header says).
    if (error instanceof Database.SqliteError) return { ok: false, refusal: 'damaged' };
    return { ok: false, fault: (error as Error)?.name ?? 'unknown' };
  }
}
