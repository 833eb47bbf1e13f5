import { createHash, randomBytes } from 'node:crypto';
import { strToU8, zipSync, type Zippable } from 'fflate';

export interface BackupFileOptions {
  /** Bytes of the database entry. */
  databaseBytes?: number;
  photos?: Record<string, Uint8Array>;
  /** Changes to the manifest after it has been built from the entries. */
  manifest?: (manifest: Record<string, unknown>) => void;
  /** Entries put into the zip besides the listed ones, or in their place. */
  extra?: Zippable;
}

export const COUNTS = { sawah: 2, penanaman: 3, aktiviti: 41, notes: 1, noteattachments: 1, pengguna: 1 };

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A backup zip as the app makes it: manifest.json, database.sqlite3 and lampiran/<photos>. */
export function backupFile(options: BackupFileOptions = {}): Buffer {
  const database = new Uint8Array(randomBytes(options.databaseBytes ?? 4096));
  const files: Record<string, Uint8Array> = { 'database.sqlite3': database };
  for (const [name, bytes] of Object.entries(options.photos ?? { 'foto-1.jpg': new Uint8Array(randomBytes(2048)) }))
    files[`lampiran/${name}`] = bytes;
  const manifest: Record<string, unknown> = {
    format: 1,
    app: 'kalendar-aktiviti',
    appVersion: '0.1.0',
    createdAt: '2025-01-06T01:00:00.000Z',
    email: 'ali@contoh.my',
    tables: Object.fromEntries(Object.entries(COUNTS).map(([table, rows]) => [table, { columns: ['id'], rows }])),
    entries: Object.entries(files).map(([path, bytes]) => ({ path, size: bytes.length, sha256: sha256(bytes) })),
  };
  options.manifest?.(manifest);
  const zip: Zippable = { 'manifest.json': strToU8(JSON.stringify(manifest)), ...files, ...options.extra };
  return Buffer.from(zipSync(zip, { level: 1 }));
}
