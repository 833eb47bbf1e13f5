import { Sqlite } from '../store/Sqlite';
import { debugLog } from '../base/log';
import { columnsAt, keyColumn, type Schema } from '../store/tableDescription';
import { applyReferences, migrate } from '../store/migrations/run';
import type { FileService } from '../platform/files';
import {
  asRollbackJournal,
  attachmentOfEntry,
  checkBackupZip,
  judgeBackupDatabase,
  type CheckedBackup,
  type ManifestTable,
} from './format';
import { inspect, type Progress } from './backup';
import { leftoversSettled } from './leftovers';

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
  /** The schema version of the backup's database: an older one is brought up to date by the restore. */
  version: number;
  tables: Record<string, ManifestTable>;
  summary: RestoreSummary;
}

const COPY_SCHEMA = 'sandaran';

/**
 * Checks a backup file whole before anything changes: its size (before reading it), the zip and
 * what its entries unpack to, the manifest (the file is read piece by piece, never held whole),
 * the database's SHA-256 and SQLite header, the integrity check, the schema version (this app's
 * or an older one), every table of that version with its columns and nothing else, the row counts
 * against the manifest, and every value. Each photo's SHA-256 is checked as the restore copies it.
 * Throws a BackupError naming what is wrong.
 */
export async function checkBackupFile(file: Blob): Promise<RestorePlan> {
  return checkBackup(await checkBackupZip(file, Sqlite.schema, { photosWhenRead: true }));
}

export async function checkBackup(backup: CheckedBackup): Promise<RestorePlan> {
  asRollbackJournal(backup.database);
  const { version, tables } = await judgeBackupDatabase(
    backup.manifest,
    (statements) => inspect(backup.database, statements),
    Sqlite.schema,
  );
  return {
    backup,
    version,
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

// The signed-in user of this device stays: the file's user row is never copied in.
const copiedTables = (schema: Schema) => schema.tables.filter((t) => t.kind !== 'user');

function copyStatements(schema: Schema): { sql: string }[] {
  return copiedTables(schema).flatMap((t) => {
    const columns = columnsAt(t, schema.version);
    // Tables without an INTEGER PRIMARY KEY keep their row order (the row id) as well.
    if (!keyColumn(t)) columns.unshift('rowid');
    const list = columns.join(', ');
    return [
      { sql: `DELETE FROM main.${t.name}` },
      { sql: `INSERT INTO main.${t.name} (${list}) SELECT ${list} FROM ${COPY_SCHEMA}.${t.name} ORDER BY rowid` },
    ];
  });
}

/** Every photo location an attachment row names. */
async function locationsNamed(): Promise<Set<string>> {
  const { rows } = await Sqlite.db.execute('SELECT filelocation FROM noteattachments');
  return new Set(rows.map((r) => String(r.filelocation ?? '')));
}

/**
 * Once the restored rows are in, the photos of the replaced ones go, unless a restored row still
 * names one (a row whose photo the file lacked). A photo left behind costs only space.
 */
async function removeOldPhotos(
  old: readonly Record<string, unknown>[],
  now: ReadonlySet<string>,
  files: FileService,
): Promise<void> {
  try {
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

const MB = 1024 * 1024;
const megabytes = (bytes: number) => `${Math.ceil(bytes / MB).toLocaleString('en-US')} MB`;

/** The restore needs more room than the device has: nothing was written. */
export class NoRoomError extends Error {
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(
      `Storan telefon tidak mencukupi untuk memulihkan fail sandaran ini: perlu kira-kira ${megabytes(needed)}, ` +
        `yang masih ada ${megabytes(free)}. Rekod semasa tidak berubah. Kosongkan sedikit ruang (contohnya padam ` +
        'gambar atau aplikasi yang tidak digunakan), kemudian cuba lagi.',
    );
    this.name = 'NoRoomError';
  }
}

/**
 * What a restore writes at most: every photo, the database's copy beside the database and the
 * database filled again from it (old photos and rows go only after the commit).
 */
export function roomNeeded(backup: CheckedBackup): number {
  return backup.unpackedBytes + backup.database.length;
}

async function checkRoom(backup: CheckedBackup, files: FileService): Promise<void> {
  const free = await files.freeBytes().catch(() => null);
  const needed = roomNeeded(backup);
  if (free !== null && needed > free) throw new NoRoomError(needed, free);
}

/**
 * Replaces the records with the checked backup's, all or nothing. Nothing is written when the
 * device reports less room than the restore needs. The photos are first read, each once with its
 * SHA-256 checked, and staged under fresh names apart from the photos in use; then, in one
 * transaction, the backup (opened beside the database) is brought up to this app's schema by the
 * same steps a start runs, every table but the user's is emptied and filled from it, the
 * attachment rows are pointed at the new photos, the counts are checked, and the code's reference
 * lists are written in again (an older backup does not bring back an older list). On any failure
 * the transaction rolls back, so the records stay as they were, and the staged photos are removed;
 * after the commit they move into place, and old photos go. A restore stopped part way leaves its
 * staged photos to the next start (`settleLeftovers`).
 */
export async function applyRestore(
  plan: RestorePlan,
  files: FileService,
  onProgress?: Progress,
): Promise<RestoreResult> {
  const { backup, version } = plan;
  const { schema } = Sqlite;
  await leftoversSettled();
  await checkRoom(backup, files);
  const kept = new Map<number, string>();
  let old: readonly Record<string, unknown>[] | undefined;
  // The locations the committed rows name; null before the commit (or when they could not be read).
  let named: Set<string> | null = null;
  let committed = false;
  let attached = false;
  try {
    const total = backup.photoPaths.length;
    onProgress?.(0, total);
    for (let i = 0; i < total; i++) {
      const path = backup.photoPaths[i];
      const id = attachmentOfEntry(path)!;
      const bytes = await backup.readPhoto(path);
      kept.set(id, await files.stagePhoto(bytes, path.slice(path.lastIndexOf('.') + 1)));
      onProgress?.(i + 1, total);
    }
    ({ rows: old } = await Sqlite.db.execute('SELECT filelocation FROM noteattachments'));

    await Sqlite.db.exclusive((engine) => engine.attachCopy(COPY_SCHEMA, backup.database));
    attached = true;
    await Sqlite.db.transaction(async (tx) => {
      await migrate(tx, schema, COPY_SCHEMA, version);
      await tx.batch(copyStatements(schema));
      await tx.batch(
        [...kept].map(([id, location]) => ({
          sql: 'UPDATE main.noteattachments SET filelocation = ? WHERE noteattachmentid = ?',
          params: [location, id],
        })),
      );
      const counts = await tx.batch(
        copiedTables(schema).flatMap((t) => [
          { sql: `SELECT COUNT(*) AS n FROM main.${t.name}` },
          { sql: `SELECT COUNT(*) AS n FROM ${COPY_SCHEMA}.${t.name}` },
        ]),
      );
      copiedTables(schema).forEach((t, i) => {
        if (Number(counts[2 * i].rows[0].n) !== Number(counts[2 * i + 1].rows[0].n))
          throw new Error(`restore of ${t.name} incomplete`);
      });
      await applyReferences(tx, schema);
    });
    committed = true;
    named = await locationsNamed();
    // Before the staging ends: a restore stopped from here on leaves the rest to the next start.
    if (old) await removeOldPhotos(old, named, files);
  } finally {
    if (attached) await Sqlite.db.exclusive((engine) => engine.detachCopy(COPY_SCHEMA)).catch(() => undefined);
    // Only photos a restored row names move into place, none when the restore failed. What cannot
    // be settled now the next start settles: the records are as committed either way.
    const keep = named;
    if (!committed || keep)
      await files
        .settleStaged((location) => keep?.has(location) ?? false)
        .catch((e) => debugLog('restore', 'staged photos left', (e as Error)?.message ?? e));
  }
  return { photos: kept.size };
}
