import { version as appVersion } from '../../package.json';
import { Sqlite } from '../store/Sqlite';
import type { ExecResult, Statement } from '../store/engine/types';
import type { FileService } from '../platform/files';
import {
  BackupZipWriter,
  asRollbackJournal,
  DATABASE_ENTRY,
  backupFileName,
  buildManifest,
  judgeTables,
  photoEntryPath,
  secretClearStatements,
  tableStatements,
  type Manifest,
  type ZipSink,
} from './format';
import { fingerprintOf, fingerprintStatements, type Mark } from './state';
import { versionOf } from '../store/migrations/run';
import { leftoversSettled } from './leftovers';

export type Progress = (done: number, total: number) => void;

export interface BackupResult {
  manifest: Manifest;
  /** Attachments whose photo could not be read (gone from the phone): their rows are kept, without a photo. */
  missingPhotos: number;
  bytes: number;
  /** The records as they were copied, for "changed since". */
  mark: Mark;
}

/**
 * The database as it stands, copied between transactions so that no change is half in it, without
 * this device's secrets: a backup leaves the device (a shared file, the account), and the access
 * key in it would sign anyone in who holds it.
 */
export function snapshotDatabase(): Promise<Uint8Array> {
  const clear = secretClearStatements(Sqlite.schema);
  return Sqlite.db.exclusive(async (engine) => asRollbackJournal(await engine.exportDatabase(clear)));
}

/** Read statements on a database file beside the open one (the phone engine attaches it meanwhile). */
export function inspect(bytes: Uint8Array, statements: readonly Statement[]): Promise<ExecResult[]> {
  return Sqlite.db.exclusive((engine) => engine.inspectCopy(bytes, statements));
}

async function accountEmail(): Promise<string> {
  const { rows } = await Sqlite.db.execute('SELECT email FROM pengguna ORDER BY rowid LIMIT 1');
  return String(rows[0]?.email ?? '');
}

/**
 * Writes a whole backup to `sink`: the database snapshot, then each attachment's photo one at a
 * time (the next one read meanwhile), then the manifest. The photo list and the counts come from
 * the snapshot itself, so the file agrees with itself even while the grower goes on working.
 */
export async function writeBackup(sink: ZipSink, files: FileService, onProgress?: Progress): Promise<BackupResult> {
  const createdAt = new Date();
  const snapshot = await snapshotDatabase();
  // One look at the copy itself for all it must tell, so that the manifest and "changed since"
  // describe exactly what the file holds, and the copy crosses to the engine once.
  const fingerprinted = fingerprintStatements();
  const { schema } = Sqlite;
  const described = tableStatements(schema.version, schema);
  const results = await inspect(snapshot, [
    { sql: 'PRAGMA main.user_version' },
    ...described,
    ...fingerprinted,
    {
      sql: "SELECT noteattachmentid, filelocation FROM main.noteattachments WHERE COALESCE(filelocation, '') <> '' ORDER BY noteattachmentid",
    },
  ]);
  const schemaVersion = versionOf(results[0].rows[0]?.user_version);
  const tables = judgeTables(results.slice(1, 1 + described.length), schema.version, schema);
  const fingerprint = await fingerprintOf(results.slice(1 + described.length, -1));
  const attachments = results[results.length - 1];

  const writer = new BackupZipWriter(sink);
  await writer.add(DATABASE_ENTRY, snapshot, true);
  let missingPhotos = 0;
  const total = attachments.rows.length;
  onProgress?.(0, total);
  // The next photo is read while this one is hashed and written: two are held at most.
  const read = (i: number) => (i < total ? files.readPhoto(String(attachments.rows[i].filelocation)) : null);
  let next = read(0);
  for (let i = 0; i < total; i++) {
    const row = attachments.rows[i];
    const bytes = await next;
    next = read(i + 1);
    if (bytes) await writer.add(photoEntryPath(Number(row.noteattachmentid), String(row.filelocation)), bytes);
    else missingPhotos++;
    onProgress?.(i + 1, total);
  }
  const manifest = buildManifest({
    appVersion,
    createdAt,
    email: await accountEmail(),
    schemaVersion,
    tables,
    entries: writer.entries,
  });
  await writer.finish(manifest);
  return { manifest, missingPhotos, bytes: writer.bytesWritten, mark: { at: createdAt.toISOString(), fingerprint } };
}

/** A backup file handed to the grower: downloaded in a browser, to the share sheet on the phone. */
export async function backupToFile(
  files: FileService,
  onProgress?: Progress,
): Promise<BackupResult & { name: string }> {
  const name = backupFileName(new Date());
  // A start empties the output folder: the new file must not be among what it removes.
  await leftoversSettled();
  const out = await files.createOutput(name, 'application/zip');
  try {
    const result = await writeBackup(out, files, onProgress);
    await out.deliver();
    return { ...result, name };
  } catch (e) {
    await out.discard();
    throw e;
  }
}

/** A backup in memory as one Blob (an upload body): the browser may keep its parts on disk. */
export async function backupToBlob(files: FileService, onProgress?: Progress): Promise<BackupResult & { blob: Blob }> {
  const parts: BlobPart[] = [];
  const result = await writeBackup(
    { write: async (chunk) => void parts.push(chunk as Uint8Array<ArrayBuffer>) },
    files,
    onProgress,
  );
  return { ...result, blob: new Blob(parts, { type: 'application/zip' }) };
}
