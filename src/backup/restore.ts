import { Sqlite } from '../store/Sqlite';
import { debugLog } from '../base/log';
import { TABLES } from '../store/schema';
import type { FileService } from '../platform/files';
import {
  BackupError,
  ROWID_COLUMN,
  TABLE_COLUMNS,
  asRollbackJournal,
  attachmentOfEntry,
  checkBackupZip,
  inspectionStatements,
  judgeCounts,
  judgeStructure,
  judgeTables,
  tableStatements,
  type CheckedBackup,
  type ManifestTable,
} from './format';
import { inspect, type Progress } from './backup';

/** What the grower is shown before agreeing to a restore. */
export interface RestoreSummary {
  createdAt: string;
  email: string;
  farms: number;
  plantings: number;
  activities: number;
  notes: number;
  photos: number;
}

export interface RestorePlan {
  backup: CheckedBackup;
  tables: Record<string, ManifestTable>;
  summary: RestoreSummary;
}

// The signed-in user of this device stays: the file's user row is never copied in.
const KEPT_TABLES = new Set(['pengguna']);
const COPY_SCHEMA = 'sandaran';

/**
 * Checks a backup file whole before anything changes: its size (before reading it), the zip, the
 * manifest (the file is read piece by piece, never held whole), every SHA-256, the SQLite header, the integrity check, the 17 tables with their columns
 * and the row counts against the manifest. Throws a BackupError naming what is wrong.
 */
export async function checkBackupFile(file: Blob): Promise<RestorePlan> {
  return checkBackup(await checkBackupZip(file));
}

export async function checkBackup(backup: CheckedBackup): Promise<RestorePlan> {
  asRollbackJournal(backup.database);
  let structure;
  try {
    structure = await inspect(backup.database, inspectionStatements());
  } catch {
    throw new BackupError('damaged', 'database.sqlite3 tidak dapat dibuka');
  }
  judgeStructure(structure);
  const tables = judgeTables(await inspect(backup.database, tableStatements()));
  judgeCounts(backup.manifest, tables);
  return {
    backup,
    tables,
    summary: {
      createdAt: backup.manifest.createdAt,
      email: backup.manifest.email,
      farms: tables.sawah.rows,
      plantings: tables.penanaman.rows,
      activities: tables.aktiviti.rows,
      notes: tables.notes.rows,
      photos: backup.photoPaths.length,
    },
  };
}

function copyStatements(): { sql: string }[] {
  return TABLES.filter((t) => !KEPT_TABLES.has(t.name)).flatMap((t) => {
    const columns = [...TABLE_COLUMNS[t.name]];
    // Tables without an INTEGER PRIMARY KEY keep their row order (the row id) as well.
    if (!ROWID_COLUMN[t.name]) columns.unshift('rowid');
    const list = columns.join(', ');
    return [
      { sql: `DELETE FROM main.${t.name}` },
      { sql: `INSERT INTO main.${t.name} (${list}) SELECT ${list} FROM ${COPY_SCHEMA}.${t.name} ORDER BY rowid` },
    ];
  });
}

/**
 * Once the restored rows are in, the photos of the replaced ones go, unless a restored row still
 * names one (a row whose photo the file lacked). A photo left behind costs only space.
 */
async function removeOldPhotos(old: readonly Record<string, unknown>[], files: FileService): Promise<void> {
  try {
    const { rows: restored } = await Sqlite.db.execute('SELECT filelocation FROM noteattachments');
    const now = new Set(restored.map((r) => String(r.filelocation ?? '')));
    for (const r of old) {
      const location = String(r.filelocation ?? '');
      if (location && !now.has(location)) await files.removePhoto(location);
    }
  } catch (e) {
    debugLog('restore', 'old photos left', (e as Error)?.message ?? e);
  }
}

export interface RestoreResult {
  photos: number;
}

/**
 * Replaces the records with the checked backup's, all or nothing. The photos are first kept under
 * fresh names; then, in one transaction, every table but the user's is emptied and filled from the
 * backup (opened beside the database), the attachment rows are pointed at the new photos, and the
 * counts are checked before the commit. On any failure the transaction rolls back, so the records
 * stay as they were, and the new photos are removed. Old photos go only once the commit is done.
 */
export async function applyRestore(
  plan: RestorePlan,
  files: FileService,
  onProgress?: Progress,
): Promise<RestoreResult> {
  const { backup, tables } = plan;
  const kept = new Map<number, string>();
  let attached = false;
  let committed = false;
  try {
    const total = backup.photoPaths.length;
    onProgress?.(0, total);
    for (let i = 0; i < total; i++) {
      const path = backup.photoPaths[i];
      const id = attachmentOfEntry(path)!;
      const bytes = await backup.readPhoto(path);
      kept.set(id, await files.keepPhoto(bytes, path.slice(path.lastIndexOf('.') + 1)));
      onProgress?.(i + 1, total);
    }
    const { rows: old } = await Sqlite.db.execute('SELECT filelocation FROM noteattachments');

    await Sqlite.db.exclusive((engine) => engine.attachCopy(COPY_SCHEMA, backup.database));
    attached = true;
    await Sqlite.db.transaction(async (tx) => {
      await tx.batch(copyStatements());
      await tx.batch(
        [...kept].map(([id, location]) => ({
          sql: 'UPDATE main.noteattachments SET filelocation = ? WHERE noteattachmentid = ?',
          params: [location, id],
        })),
      );
      for (const t of TABLES) {
        if (KEPT_TABLES.has(t.name)) continue;
        const { rows } = await tx.execute(`SELECT COUNT(*) AS n FROM main.${t.name}`);
        if (Number(rows[0].n) !== tables[t.name].rows) throw new Error(`restore of ${t.name} incomplete`);
      }
    });
    committed = true;
    await removeOldPhotos(old, files);
    return { photos: kept.size };
  } catch (e) {
    if (!committed) for (const location of kept.values()) await files.removePhoto(location);
    throw e;
  } finally {
    if (attached) await Sqlite.db.exclusive((engine) => engine.detachCopy(COPY_SCHEMA)).catch(() => undefined);
  }
}
