import { Sqlite } from '../store/Sqlite';
import type { Tx } from '../store/TransactionQueue';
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
import { sessionOf, writeState } from '../store/sync/session';
import { adoptRecords } from '../store/sync/adopt';
import { placeEveryRecord } from '../store/sync/materialise';
import { journalEvents } from '../store/sync/journal';
import { recomputeTotals } from '../harvest/derivedTotals';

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

// The signed-in user of this device and what it keeps for sharing stay: neither is copied in.
const copiedTables = (schema: Schema) => schema.tables.filter((t) => t.kind === 'record' || t.kind === 'reference');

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
 * On a phone that shares its records with a family, the backup's records join the family's
 * rather than replacing them: a record the family holds (the backup was made in this family) stays
 * as the family has it, every other record of the backup (one of before the family, of another
 * family, or one the family has deleted since) comes back as a new record of this phone, and every
 * record of the family is put in place again. Nothing of the family is changed or deleted.
 */
async function intoFamily(tx: Tx, contents: readonly [string, string][]): Promise<boolean> {
  const session = await sessionOf(Sqlite.db, tx);
  const { rows } = await tx.execute(`SELECT value FROM ${COPY_SCHEMA}.sync_state WHERE name = 'recordsFamily'`);
  const backupFamily = String(rows[0]?.value ?? '');
  if (!session.recording) {
    // Outside a family, the records' ids are those of the backup's family: joining it later, the
    // records it holds are known as its own and not brought in twice.
    if (session.state.phase === '' && backupFamily && backupFamily !== session.state.recordsFamily)
      await writeState(Sqlite.db, tx, { recordsFamily: backupFamily });
    return false;
  }
  if (contents.length)
    await tx.batch(
      contents.map(([sha, location]) => ({
        sql: 'INSERT OR IGNORE INTO sync_photos (sha256, location, uploaded) VALUES (?, ?, 0)',
        params: [sha, location],
      })),
    );
  await adoptRecords(tx, session, { sameFamily: backupFamily === session.state.familyId, deletedReturn: true });
  await placeEveryRecord(tx, session, recomputeTotals);
  return true;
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
  const db = Sqlite.db;
  await leftoversSettled();
  await checkRoom(backup, files);
  const kept = new Map<number, string>();
  let old: readonly Record<string, unknown>[] | undefined;
  // The locations the committed rows name; null before the commit (or when they could not be read).
  let named: Set<string> | null = null;
  let committed = false;
  let attached = false;
  const contents: [string, string][] = [];
  let shared = false;
  const shaOf = new Map(backup.manifest.entries.map((e) => [e.path, e.sha256]));
  try {
    const inFamily = (await db.transaction((tx) => sessionOf(db, tx))).recording;
    const total = backup.photoPaths.length;
    onProgress?.(0, total);
    for (let i = 0; i < total; i++) {
      const path = backup.photoPaths[i];
      const id = attachmentOfEntry(path)!;
      const bytes = await backup.readPhoto(path);
      kept.set(id, await files.stagePhoto(bytes, path.slice(path.lastIndexOf('.') + 1)));
      // Shared with a family, the restored pictures travel as their content (checked as it was read).
      if (inFamily) contents.push([shaOf.get(path)!, kept.get(id)!]);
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
      shared = await intoFamily(tx, contents);
      await applyReferences(tx, schema);
    });
    committed = true;
    if (shared) journalEvents.onRecorded();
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
