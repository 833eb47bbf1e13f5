import { createHash } from 'node:crypto';
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { MSG } from '../messages';

/** The backup format this service reads; a newer one is refused with its own message. */
export const BACKUP_FORMAT = 1;
export const BACKUP_APP = 'kalendar-aktiviti';
const MANIFEST = 'manifest.json';
const DATABASE = 'database.sqlite3';
/** A photo's entry: `lampiran/<name>`, a plain file name without folders or a leading dot. */
const PHOTO_PATH = /^lampiran\/(?!\.)[^/\\\p{Cc}]{1,200}$/u;
/** Room for the database inflating well beyond the compressed file, without letting a zip bomb in. */
const INFLATE_FACTOR = 4;

export type BackupCounts = Record<string, number>;

export type ArchiveCheck = { ok: true; counts: BackupCounts } | { ok: false; message: string };

interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readEntries(value: unknown): ManifestEntry[] | null {
  if (!Array.isArray(value)) return null;
  const entries: ManifestEntry[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return null;
    const { path, size, sha256 } = entry;
    if (typeof path !== 'string' || !isCount(size) || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256))
      return null;
    if (path !== DATABASE && !PHOTO_PATH.test(path)) return null;
    if (path.split('/').some((part) => part === '..' || part === '.')) return null;
    entries.push({ path, size, sha256: sha256.toLowerCase() });
  }
  return entries;
}

function readCounts(tables: unknown): BackupCounts | null {
  if (!isRecord(tables) || Object.keys(tables).length === 0) return null;
  const counts: BackupCounts = {};
  for (const [name, table] of Object.entries(tables)) {
    if (!/^[a-z_][a-z0-9_]{0,63}$/.test(name) || !isRecord(table)) return null;
    if (!Array.isArray(table.columns) || !table.columns.every((c) => typeof c === 'string')) return null;
    if (!isCount(table.rows)) return null;
    counts[name] = table.rows;
  }
  return counts;
}

/**
 * Checks an uploaded backup the way a restore will: a readable zip holding `manifest.json` of this
 * app and format, and exactly the files the manifest lists, each with its size and SHA-256. Returns
 * the per-table row counts the manifest gives.
 */
export function checkBackupArchive(zip: Uint8Array, maxBytes: number): ArchiveCheck {
  const invalid = { ok: false as const, message: MSG.backupInvalid };
  const names = new Set<string>();
  let inflated = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, {
      filter: (file: UnzipFileInfo) => {
        // A name seen twice would let one copy be checked and another restored.
        if (names.has(file.name)) throw new Error('duplicate entry');
        names.add(file.name);
        inflated += file.originalSize;
        if (inflated > maxBytes * INFLATE_FACTOR) throw new Error('too large inflated');
        return true;
      },
    });
  } catch {
    return invalid;
  }
  const manifestBytes = files[MANIFEST];
  if (!manifestBytes) return invalid;
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
  } catch {
    return invalid;
  }
  if (!isRecord(manifest) || manifest.app !== BACKUP_APP) return invalid;
  if (typeof manifest.format === 'number' && Number.isInteger(manifest.format) && manifest.format > BACKUP_FORMAT)
    return { ok: false, message: MSG.backupNewer };
  if (manifest.format !== BACKUP_FORMAT) return invalid;
  const counts = readCounts(manifest.tables);
  const entries = readEntries(manifest.entries);
  if (!counts || !entries || !entries.some((entry) => entry.path === DATABASE)) return invalid;

  const listed = new Set(entries.map((entry) => entry.path));
  if (listed.size !== entries.length) return invalid;
  for (const name of Object.keys(files)) {
    if (name !== MANIFEST && !listed.has(name)) return invalid;
  }
  for (const entry of entries) {
    const content = files[entry.path];
    if (!content || content.length !== entry.size) return invalid;
    if (createHash('sha256').update(content).digest('hex') !== entry.sha256) return invalid;
  }
  return { ok: true, counts };
}
