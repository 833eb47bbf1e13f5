import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { unzipSync, zipSync } from 'fflate';
import {
  BackupZipWriter,
  DATABASE_ENTRY,
  buildManifest,
  judgeTables,
  photoEntryPath,
  tableStatements,
} from '../../src/backup/format';
import { APP_SCHEMA, TABLES } from '../../src/store/schema';
import { createStatement } from '../../src/store/tableDescription';
import type { Entries } from '../../src/testing/backupFiles';

export interface BackupFileOptions {
  /** Activities of the one planting. */
  activities?: number;
  /** Photos attached to the note, by their bytes. */
  photos?: Uint8Array[];
  /** The note's text (default a short one). */
  note?: string;
  /** Random text of this many bytes in the note instead, for a database of some size that barely compresses. */
  noteBytes?: number;
}

/** Rows per table of the default file (every one of the app's tables is in the manifest). */
export const COUNTS: Record<string, number> = {
  ...Object.fromEntries(TABLES.map((t) => [t.name, 0])),
  pengguna: 1,
  sawah: 1,
  penanaman: 1,
  aktiviti: 3,
  tuaian: 1,
  kos: 1,
  notes: 1,
  noteattachments: 1,
};

function grownDatabase(options: BackupFileOptions, photos: number): Uint8Array {
  const db = new Database(':memory:');
  for (const t of TABLES) db.exec(createStatement(t, APP_SCHEMA.version));
  db.pragma(`user_version = ${APP_SCHEMA.version}`);
  db.exec(`
    INSERT INTO pengguna (apikey, email, nama) VALUES ('', 'ali@contoh.my', 'Ali');
    INSERT INTO sawah (sawahid, plotno, kumpulan, lokasi) VALUES (1, 'A1', 'fertigasi', 'Kuala Selangor');
    INSERT INTO penanaman (penanamanid, sawahid, varietiid, tahunpenanaman, kumpulan, tarikhmula)
      VALUES (1, 1, 2, '2025', 'fertigasi', '1735660800');
    INSERT INTO tuaian (tuaianid, penanamanid, sawahid, berat, harga, kumpulan, tarikh)
      VALUES (1, 1, 1, 120, 6.5, 'fertigasi', '1738339200');
    INSERT INTO kos (kosid, penanamanid, sawahid, kostetap, kumpulan) VALUES (1, 1, 1, 300, 'fertigasi');
  `);
  const activity = db.prepare(
    `INSERT INTO aktiviti (penanamanid, sawahid, aktiviti, tarikhmula, tarikhtamat, kumpulan, statusid)
       VALUES (1, 1, ?, '1735660800', '1735747200', 'fertigasi', 0)`,
  );
  for (let i = 0; i < (options.activities ?? 3); i++) activity.run(`Aktiviti ${i + 1}`);
  db.prepare(
    `INSERT INTO notes (notesid, penanamanid, sawahid, aktivitiid, nota, kumpulan) VALUES (1, 1, 1, 1, ?, 'fertigasi')`,
  ).run(
    options.noteBytes
      ? randomBytes(options.noteBytes).toString('base64').slice(0, options.noteBytes)
      : (options.note ?? 'Baja ditabur.'),
  );
  const attachment = db.prepare(
    `INSERT INTO noteattachments (notesid, penanamanid, sawahid, aktivitiid, filelocation, kumpulan)
       VALUES (1, 1, 1, 1, ?, 'fertigasi')`,
  );
  for (let i = 0; i < photos; i++) attachment.run(`file:///gambar/${i + 1}.jpg`);
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

function tablesOf(database: Uint8Array) {
  const db = new Database(Buffer.from(database), { readonly: true });
  try {
    return judgeTables(
      tableStatements().map((s) => ({
        rows: db.prepare(s.sql).all() as Array<Record<string, unknown>>,
        changes: 0,
        lastInsertRowid: 0,
      })),
    );
  } finally {
    db.close();
  }
}

/**
 * A backup zip as the app writes it, through the app's own writer: the database of one grower (a
 * farm, a planting with its activities, a harvest, a cost, a note with its photos), each photo, and
 * the manifest of every table.
 */
export async function backupFile(options: BackupFileOptions = {}): Promise<Buffer> {
  const photos = options.photos ?? [new Uint8Array([0xff, 0xd8, ...randomBytes(2048)])];
  const database = grownDatabase(options, photos.length);
  const chunks: Uint8Array[] = [];
  const writer = new BackupZipWriter({ write: async (chunk) => void chunks.push(chunk) });
  await writer.add(DATABASE_ENTRY, database, true);
  for (const [i, bytes] of photos.entries()) await writer.add(photoEntryPath(i + 1, 'foto.jpg'), bytes);
  await writer.finish(
    buildManifest({
      appVersion: '0.1.0',
      createdAt: new Date('2025-01-06T01:00:00.000Z'),
      email: 'ali@contoh.my',
      schemaVersion: APP_SCHEMA.version,
      tables: tablesOf(database),
      entries: writer.entries,
    }),
  );
  return Buffer.concat(chunks);
}

/** The same file with its entries changed by `change` (the app's test helpers work on entries). */
export async function changedBackup(zip: Uint8Array, change: (entries: Entries) => unknown): Promise<Buffer> {
  const entries: Entries = unzipSync(zip);
  await change(entries);
  return Buffer.from(zipSync(entries, { level: 1 }));
}
