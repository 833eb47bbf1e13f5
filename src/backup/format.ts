/**
 * The backup file: one zip holding `manifest.json`, `database.sqlite3` and the note photos under
 * `lampiran/<name>`. This module builds and judges it and imports nothing of a browser, so that the
 * account service can judge an upload with the very same rules (`checkBackupZip`, then
 * `judgeBackupDatabase` on the database it holds).
 *
 * manifest.json:
 *   { "format": <1, or 2 from schema version 2 on>, "app": "kalendar-aktiviti", "appVersion": "0.1.0",
 *     "createdAt": "<ISO 8601>", "email": "<account e-mail or empty>", "schemaVersion": <its version>,
 *     "tables": { "<table>": { "columns": [...], "rows": <n> }, ... every table of that version },
 *     "entries": [ { "path": "database.sqlite3", "size": <bytes>, "sha256": "<hex>" },
 *                  { "path": "lampiran/<name>", "size": ..., "sha256": ... } ] }
 *
 * A manifest without `schemaVersion` was written before the schema carried its version: its
 * database is of version 1.
 */
import { Zip, ZipDeflate, type ZipInputFile } from 'fflate';
import { APP_SCHEMA } from '../store/schema';
import { columnsAt, tablesAt, type Column, type Schema } from '../store/tableDescription';
import { versionOf } from '../store/migrations/run';
import { asRollbackJournal, type ExecResult, type Statement } from '../store/engine/types';
import { twoDigits } from '../base/digits';
import { sha256Hex } from '../base/hash';
import { crc32 } from './crc32';
import {
  ZipStructureError,
  blobSource,
  bytesSource,
  listZipEntries,
  readZipEntry,
  type ByteSource,
  type ZipEntryInfo,
} from './zipReader';

/**
 * The manifest's format of a backup whose database is of schema version `schemaVersion`. Releases
 * made before the schema carried its version read format 1 and would take a later database's known
 * columns and leave the rest out; a later schema gets format 2, which they refuse as newer.
 */
export const formatFor = (schemaVersion: number): number => (schemaVersion > 1 ? 2 : 1);
/** The newest format this release reads (and writes). */
export const FORMAT_VERSION = formatFor(APP_SCHEMA.version);
export const APP_ID = 'kalendar-aktiviti';
export const MANIFEST_ENTRY = 'manifest.json';
export const DATABASE_ENTRY = 'database.sqlite3';
export const PHOTO_FOLDER = 'lampiran/';
/**
 * Larger files are refused by their size alone, before a byte of them is read. A restore reads the
 * file entry by entry, so this bounds only the time it takes, not its memory: it stays well above
 * any backup of a phone's photos.
 */
export const MAX_BACKUP_GB = 16;
export const MAX_BACKUP_BYTES = MAX_BACKUP_GB * 1024 * 1024 * 1024;
/** No entry unpacks larger than this, whatever its compressed size: a small file cannot fill the memory. */
export const MAX_ENTRY_BYTES = 512 * 1024 * 1024;
/**
 * An entry may unpack to at most this many times its size in the file. Photos are compressed
 * already and barely shrink; a database copy without free pages shrinks some tens of times at
 * most. Entries up to SMALL_ENTRY_BYTES are exempt: a nearly empty database shrinks further, and
 * so little costs nothing to unpack.
 */
export const MAX_INFLATE_RATIO = 100;
export const SMALL_ENTRY_BYTES = 16 * 1024 * 1024;

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface ManifestTable {
  columns: string[];
  rows: number;
}

export interface Manifest {
  format: number;
  app: string;
  appVersion: string;
  createdAt: string;
  email: string;
  /** The schema version of the backup's database (1 for a file made before versions were recorded). */
  schemaVersion: number;
  tables: Record<string, ManifestTable>;
  entries: ManifestEntry[];
}

export type BackupProblem = 'not-backup' | 'incomplete' | 'damaged' | 'newer' | 'too-large';

export const MSG_NOT_BACKUP = 'Fail ini bukan fail sandaran aplikasi ini.';
export const MSG_INCOMPLETE =
  'Fail sandaran ini rosak atau tidak lengkap, mungkin kerana muat turun atau salinannya terputus. Sila dapatkan fail sandaran itu sekali lagi.';
export const MSG_DAMAGED = 'Fail sandaran rosak';
export const MSG_NEWER =
  'Fail sandaran ini dibuat oleh versi yang lebih baharu aplikasi ini. Sila kemas kini aplikasi dahulu.';
export const MSG_TOO_LARGE = `Fail ini terlalu besar untuk fail sandaran (melebihi ${MAX_BACKUP_GB} GB).`;

/** Why a file is refused, in words the grower reads. */
export class BackupError extends Error {
  constructor(
    readonly problem: BackupProblem,
    detail = '',
  ) {
    super(messageFor(problem, detail));
    this.name = 'BackupError';
  }
}

function messageFor(problem: BackupProblem, detail: string): string {
  switch (problem) {
    case 'not-backup':
      return MSG_NOT_BACKUP;
    case 'incomplete':
      return MSG_INCOMPLETE;
    case 'newer':
      return MSG_NEWER;
    case 'too-large':
      return MSG_TOO_LARGE;
    case 'damaged':
      return detail ? `${MSG_DAMAGED}: ${detail}.` : `${MSG_DAMAGED}.`;
  }
}

const damaged = (detail: string) => new BackupError('damaged', detail);

/** "kalendar-aktiviti-20250131-0745.zip", in local time. */
export function backupFileName(at: Date): string {
  const day = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  return `${APP_ID}-${day}-${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}.zip`;
}

const PHOTO_EXTENSION = /\.(jpg|jpeg|png|gif|webp)$/i;

/** The entry of an attachment's photo: named by the attachment's id, so a restore can pair them again. */
export function photoEntryPath(noteattachmentid: number, location: string): string {
  const ext = PHOTO_EXTENSION.exec(location.split('?')[0])?.[1]?.toLowerCase() ?? 'jpg';
  return `${PHOTO_FOLDER}${noteattachmentid}.${ext === 'jpeg' ? 'jpg' : ext}`;
}

/** The attachment id a photo entry belongs to, or null for a name this format does not make. */
export function attachmentOfEntry(path: string): number | null {
  const m = /^lampiran\/([1-9][0-9]{0,15})\.(jpg|png|gif|webp)$/.exec(path);
  return m ? Number(m[1]) : null;
}

export { sha256Hex };

const SQLITE_HEADER = 'SQLite format 3\0';

export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 512) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

export { asRollbackJournal };

/**
 * What a copy of the records that leaves the device must not hold: every column described as a
 * device's secret (the access key) is emptied in it.
 */
export function secretClearStatements(schema: Schema = APP_SCHEMA): Statement[] {
  return schema.tables.flatMap((t) =>
    Object.entries(t.columns)
      .filter(([, c]) => c.secret)
      .map(([name]) => ({ sql: `UPDATE main.${t.name} SET ${name} = ''` })),
  );
}

/** Runs read statements on a database and gives their answers in order, whatever engine holds it. */
export type RunStatements = (statements: readonly Statement[]) => Promise<ExecResult[]>;

/** Read statements whose answers `judgeStructure` weighs: the integrity check, the version, the objects. */
export function inspectionStatements(): Statement[] {
  return [
    { sql: 'PRAGMA main.integrity_check' },
    { sql: 'PRAGMA main.user_version' },
    { sql: 'SELECT type, name FROM main.sqlite_master ORDER BY rowid' },
  ];
}

/** Objects SQLite makes of itself: statistics, a sequence, the index of a unique column. */
const OWN_OBJECT = /^(?:table:sqlite_(?:stat[1-4]|sequence)|index:sqlite_autoindex_\w+)$/;
const OBJECT_WORDS: Record<string, string> = {
  table: 'jadual',
  view: 'pandangan',
  trigger: 'pencetus',
  index: 'indeks',
};

/**
 * Judges the answers of `inspectionStatements`: the integrity check, a version this app can bring
 * up to date (not a newer one), every table of that version, and nothing else: a table, view,
 * trigger or index that version does not have is refused by its name, since a restore would carry
 * it (or run it) without knowing what it does. Returns the database's version.
 */
export function judgeStructure(results: readonly ExecResult[], schema: Schema = APP_SCHEMA): number {
  const check = results[0]?.rows.map((r) => String(Object.values(r)[0])) ?? [];
  if (check.length !== 1 || check[0] !== 'ok') throw damaged('pangkalan data gagal semakan integriti');
  const version = versionOf(results[1]?.rows[0]?.user_version);
  if (version > schema.version) throw new BackupError('newer');
  const objects = results[2]?.rows.map((r) => ({ type: String(r.type), name: String(r.name) })) ?? [];
  const present = new Set(objects.filter((o) => o.type === 'table').map((o) => o.name));
  const missing = tablesAt(schema, version).filter((t) => !present.has(t.name));
  if (missing.length > 0) throw damaged(`jadual ${missing.map((t) => t.name).join(', ')} tiada dalam pangkalan data`);
  const known = new Set([
    ...tablesAt(schema, version).map((t) => `table:${t.name}`),
    ...schema.indexes.filter((i) => i.since <= version).map((i) => `index:${i.name}`),
  ]);
  const extra = objects.find((o) => !known.has(`${o.type}:${o.name}`) && !OWN_OBJECT.test(`${o.type}:${o.name}`));
  if (extra)
    throw damaged(`${OBJECT_WORDS[extra.type] ?? extra.type} ${extra.name} tidak dikenali dalam pangkalan data`);
  return version;
}

/** Per table of the version: its columns and row count (asked only once every table is known to exist). */
export function tableStatements(version: number = APP_SCHEMA.version, schema: Schema = APP_SCHEMA): Statement[] {
  return tablesAt(schema, version).flatMap((t) => [
    { sql: `PRAGMA main.table_info(${t.name})` },
    { sql: `SELECT COUNT(*) AS n FROM main.${t.name}` },
  ]);
}

/** The tables of a database from the answers of `tableStatements`; throws when a column of the version is missing. */
export function judgeTables(
  results: readonly ExecResult[],
  version: number = APP_SCHEMA.version,
  schema: Schema = APP_SCHEMA,
): Record<string, ManifestTable> {
  const tables: Record<string, ManifestTable> = {};
  tablesAt(schema, version).forEach((t, i) => {
    const columns = results[2 * i].rows.map((r) => String(r.name));
    const missing = columnsAt(t, version).filter((c) => !columns.includes(c));
    if (missing.length > 0) throw damaged(`jadual ${t.name} tiada lajur ${missing.join(', ')}`);
    tables[t.name] = { columns, rows: Number(results[2 * i + 1].rows[0]?.n ?? 0) };
  });
  return tables;
}

/** The database's row counts must be the manifest's: a file whose parts do not belong together is refused. */
export function judgeCounts(manifest: Manifest, tables: Record<string, ManifestTable>): void {
  for (const [name, t] of Object.entries(tables)) {
    if (manifest.tables[name]?.rows !== t.rows)
      throw damaged(`bilangan rekod jadual ${name} tidak sepadan dengan manifest`);
  }
}

/**
 * Texts longer than this are no record the app wrote. The stored format never enforced a VARCHAR's
 * length, so a file of an earlier release may hold a longer text than its column declares (or a
 * form takes today): it restores, and the form asks to shorten it when it is edited.
 */
export const TEXT_CEILING = 100_000;
/** The magnitude below which every amount, product and total the app computes stays. */
const NUMBER_BOUND = 1e21;

/** The SQL condition under which a value of `column` is not one the app writes (null allowed: a later step's column). */
function badValue(name: string, c: Column): string | null {
  switch (c.kind) {
    case 'key':
      return null;
    case 'number': {
      const [lo, hi] = c.range ?? [-NUMBER_BOUND, NUMBER_BOUND];
      const types = c.whole ? "('integer', 'null')" : "('integer', 'real', 'null')";
      return `typeof(${name}) NOT IN ${types} OR ${name} < ${lo} OR ${name} > ${hi}`;
    }
    case 'text':
      return `typeof(${name}) NOT IN ('text', 'null') OR length(${name}) > ${TEXT_CEILING}`;
    case 'date': {
      // Decimal seconds ("0" or empty for none, negative before 1970); an engine that bound the
      // seconds as a floating-point number left them as "1736092800.0".
      const digits = `replace(ltrim(${name}, '-'), '.', '')`;
      return (
        `typeof(${name}) NOT IN ('text', 'null') OR (${name} <> '' AND (length(${name}) > 24 OR ` +
        `${digits} = '' OR ${digits} GLOB '*[^0-9]*' OR instr(${name}, '-') > 1 OR ` +
        `length(${name}) - length(replace(${name}, '.', '')) > 1 OR length(${name}) - length(replace(${name}, '-', '')) > 1))`
      );
    }
  }
}

/** Tables whose rows a restore takes: every one but the signed-in user's, which stays. */
const judgedTables = (schema: Schema, version: number) => tablesAt(schema, version).filter((t) => t.kind !== 'user');

/**
 * Per table of the version a restore takes: the first row holding a value its column's stored
 * type (and the app's own bounds) does not allow, with that column's name. Built from the table
 * descriptions alone.
 */
export function valueStatements(version: number = APP_SCHEMA.version, schema: Schema = APP_SCHEMA): Statement[] {
  return judgedTables(schema, version).map((t) => {
    const checks = columnsAt(t, version).flatMap((name) => {
      const bad = badValue(name, t.columns[name]);
      return bad ? [{ name, bad: `(${bad})` }] : [];
    });
    const which = checks.map((c) => `WHEN ${c.bad} THEN '${c.name}'`).join(' ');
    const where = checks.map((c) => c.bad).join(' OR ') || '0';
    return {
      sql: `SELECT rowid AS baris, CASE ${which || "WHEN 0 THEN ''"} END AS lajur FROM main.${t.name} WHERE ${where} LIMIT 1`,
    };
  });
}

/** Throws on the first value `valueStatements` found, naming its table, column and row. */
export function judgeValues(
  results: readonly ExecResult[],
  version: number = APP_SCHEMA.version,
  schema: Schema = APP_SCHEMA,
): void {
  judgedTables(schema, version).forEach((t, i) => {
    const row = results[i]?.rows[0];
    if (row) throw damaged(`nilai ${t.name}.${String(row.lajur)} tidak sah pada baris ${String(row.baris)}`);
  });
}

export interface JudgedDatabase {
  /** The schema version of the database (1 for one made before versions were recorded). */
  version: number;
  tables: Record<string, ManifestTable>;
}

/**
 * Judges a backup's database, of any schema version this app can bring up to date, as a restore
 * judges it: it opens and passes the integrity check, its version is the manifest's and not newer
 * than `schema`'s, every table and column of that version is there and nothing else, the row
 * counts are the manifest's, and every value is of its column's type and within the app's bounds.
 * `run` answers read statements on the database (the engine's copy reader in the app;
 * on the service, better-sqlite3 over the uploaded bytes). Throws a BackupError naming what is wrong.
 */
export async function judgeBackupDatabase(
  manifest: Manifest,
  run: RunStatements,
  schema: Schema = APP_SCHEMA,
): Promise<JudgedDatabase> {
  let structure: ExecResult[];
  try {
    structure = await run(inspectionStatements());
  } catch {
    throw damaged('database.sqlite3 tidak dapat dibuka');
  }
  const version = judgeStructure(structure, schema);
  if (version !== manifest.schemaVersion) throw damaged('versi pangkalan data tidak sepadan dengan manifest');
  const tables = judgeTables(await run(tableStatements(version, schema)), version, schema);
  judgeCounts(manifest, tables);
  judgeValues(await run(valueStatements(version, schema)), version, schema);
  return { version, tables };
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const SHA = /^[0-9a-f]{64}$/;

/** Reads and checks manifest.json; the order of the checks decides which message a bad file gets. */
export function parseManifest(text: string, schema: Schema = APP_SCHEMA): Manifest {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new BackupError('not-backup');
  }
  if (!isObject(m) || m.app !== APP_ID) throw new BackupError('not-backup');
  if (typeof m.format !== 'number' || !Number.isInteger(m.format) || m.format < 1) throw damaged('manifest tidak sah');
  if (m.format > formatFor(schema.version)) throw new BackupError('newer');
  const schemaVersion = m.schemaVersion ?? 1;
  if (typeof schemaVersion !== 'number' || !Number.isInteger(schemaVersion) || schemaVersion < 1)
    throw damaged('versi skema manifest tidak sah');
  if (schemaVersion > schema.version) throw new BackupError('newer');
  if (typeof m.createdAt !== 'string' || Number.isNaN(Date.parse(m.createdAt)))
    throw damaged('tarikh manifest tidak sah');
  if (!isObject(m.tables)) throw damaged('senarai jadual manifest tidak sah');
  for (const t of tablesAt(schema, schemaVersion)) {
    const info = m.tables[t.name];
    if (!isObject(info) || !Array.isArray(info.columns) || !Number.isInteger(info.rows) || Number(info.rows) < 0)
      throw damaged(`jadual ${t.name} tiada dalam manifest`);
  }
  if (!Array.isArray(m.entries)) throw damaged('senarai kandungan manifest tidak sah');
  const seen = new Set<string>();
  for (const e of m.entries) {
    if (!isObject(e) || typeof e.path !== 'string' || !Number.isSafeInteger(e.size) || Number(e.size) < 0)
      throw damaged('senarai kandungan manifest tidak sah');
    if (typeof e.sha256 !== 'string' || !SHA.test(e.sha256)) throw damaged('cap jari dalam manifest tidak sah');
    if (Number(e.size) > MAX_ENTRY_BYTES) throw damaged(`${e.path} terlalu besar`);
    if (e.path !== DATABASE_ENTRY && attachmentOfEntry(e.path) === null)
      throw damaged(`nama kandungan tidak dikenali: ${e.path}`);
    if (seen.has(e.path)) throw damaged(`kandungan berulang: ${e.path}`);
    seen.add(e.path);
  }
  if (!seen.has(DATABASE_ENTRY)) throw damaged('pangkalan data tiada dalam manifest');
  return {
    format: m.format,
    app: APP_ID,
    appVersion: typeof m.appVersion === 'string' ? m.appVersion : '',
    createdAt: m.createdAt,
    email: typeof m.email === 'string' ? m.email : '',
    schemaVersion,
    tables: m.tables as Record<string, ManifestTable>,
    entries: m.entries as ManifestEntry[],
  };
}

/** A backup whose zip, manifest and every entry's size (and, unless left to `readPhoto`, SHA-256) have been checked. */
export interface CheckedBackup {
  manifest: Manifest;
  database: Uint8Array;
  /** What all its entries unpack to, together. */
  unpackedBytes: number;
  /** The photo entries, by path; each is read and its SHA-256 checked when asked for. */
  photoPaths: string[];
  readPhoto(path: string): Promise<Uint8Array>;
}

/** The name of the zip's first entry, when the file starts as a zip does; null otherwise. */
async function firstEntryName(src: ByteSource): Promise<string | null> {
  const head = await src.read(0, Math.min(src.size, 30 + 64));
  if (head.length < 30 || head[0] !== 0x50 || head[1] !== 0x4b || head[2] !== 3 || head[3] !== 4) return null;
  const length = head[26] | (head[27] << 8);
  return 30 + length <= head.length ? new TextDecoder().decode(head.subarray(30, 30 + length)) : null;
}

const isOwnEntry = (name: string) =>
  name === DATABASE_ENTRY || name === MANIFEST_ENTRY || attachmentOfEntry(name) !== null;

async function listEntries(src: ByteSource): Promise<ZipEntryInfo[]> {
  try {
    return await listZipEntries(src);
  } catch (e) {
    if (!(e instanceof ZipStructureError)) throw e;
    // A backup's start without its end: a download or a copy that stopped part way.
    const first = await firstEntryName(src);
    throw new BackupError(first !== null && isOwnEntry(first) ? 'incomplete' : 'not-backup');
  }
}

async function readEntry(src: ByteSource, info: ZipEntryInfo): Promise<Uint8Array> {
  try {
    return await readZipEntry(src, info);
  } catch {
    throw damaged(`kandungan ${info.name} tidak dapat dibaca`);
  }
}

/**
 * What the entries unpack to, judged on the sizes the directory declares (which the reader never
 * lets an entry pass): no entry beyond its bound or its ratio, and all of them together no larger
 * than the largest backup. So a small file that would unpack to gigabytes is refused before a
 * byte of it is unpacked. Returns the total.
 */
function judgeUnpackedSizes(files: readonly ZipEntryInfo[]): number {
  let total = 0;
  for (const f of files) {
    if (f.size > MAX_ENTRY_BYTES) throw damaged(`${f.name} terlalu besar`);
    if (f.size > SMALL_ENTRY_BYTES && f.size > f.compressedSize * MAX_INFLATE_RATIO)
      throw damaged(`${f.name} mengembang melebihi ${MAX_INFLATE_RATIO} kali saiznya dalam fail`);
    total += f.size;
  }
  if (total > MAX_BACKUP_BYTES) throw new BackupError('too-large');
  return total;
}

export interface CheckOptions {
  /**
   * Leave each photo's SHA-256 to `readPhoto` (a restore reads every photo once, as it copies it,
   * and commits only when each one matched); by default every photo is read and hashed here.
   */
  photosWhenRead?: boolean;
}

/**
 * Checks the zip structure, the sizes its entries unpack to, the manifest, and the size and
 * SHA-256 of every entry; then the SQLite header of the database. The zip is read from its end and
 * entry by entry, never whole: only the database and one photo at a time are held. `readPhoto`
 * reads and hashes a photo (again), so a file changed after the check is still refused.
 */
export async function checkBackupZip(
  zip: Uint8Array | Blob,
  schema: Schema = APP_SCHEMA,
  options: CheckOptions = {},
): Promise<CheckedBackup> {
  const src = zip instanceof Uint8Array ? bytesSource(zip) : blobSource(zip);
  if (src.size === 0) throw new BackupError('not-backup');
  if (src.size > MAX_BACKUP_BYTES) throw new BackupError('too-large');
  const files = (await listEntries(src)).filter((f) => !f.name.endsWith('/'));
  const byName = new Map<string, ZipEntryInfo>();
  for (const f of files) {
    // Two entries of one name: which of them a reader takes is its own choice, so neither is trusted.
    if (byName.has(f.name)) throw damaged(`kandungan berulang: ${f.name}`);
    byName.set(f.name, f);
  }
  const manifestInfo = byName.get(MANIFEST_ENTRY);
  if (!manifestInfo) throw new BackupError('not-backup');
  if (manifestInfo.size > 16 * 1024 * 1024) throw damaged('manifest terlalu besar');
  const unpacked = judgeUnpackedSizes(files);
  const manifest = parseManifest(new TextDecoder().decode(await readEntry(src, manifestInfo)), schema);

  const listed = new Set(manifest.entries.map((e) => e.path));
  for (const f of files)
    if (f.name !== MANIFEST_ENTRY && !listed.has(f.name)) throw damaged(`kandungan tidak dikenali: ${f.name}`);

  const infoOf = (e: ManifestEntry): ZipEntryInfo => {
    const info = byName.get(e.path);
    if (!info) throw damaged(`${e.path} tiada dalam fail`);
    // Judged by the declared size first, so that no entry inflates past what the manifest says.
    if (info.size !== e.size) throw damaged(`saiz ${e.path} tidak sepadan`);
    return info;
  };
  const checkEntry = async (e: ManifestEntry): Promise<Uint8Array> => {
    const bytes = await readEntry(src, infoOf(e));
    if (bytes.length !== e.size || (await sha256Hex(bytes)) !== e.sha256) throw damaged(`${e.path} telah berubah`);
    return bytes;
  };

  const dbEntry = manifest.entries.find((e) => e.path === DATABASE_ENTRY)!;
  const photos = manifest.entries.filter((e) => e.path !== DATABASE_ENTRY);
  for (const p of photos) infoOf(p);
  const database = await checkEntry(dbEntry);
  if (!hasSqliteHeader(database)) throw damaged('database.sqlite3 bukan pangkalan data SQLite');
  if (!options.photosWhenRead) for (const p of photos) await checkEntry(p);
  const photoByPath = new Map(photos.map((p) => [p.path, p]));

  return {
    manifest,
    database,
    unpackedBytes: unpacked,
    photoPaths: photos.map((p) => p.path),
    readPhoto(path) {
      const e = photoByPath.get(path);
      if (!e) return Promise.reject(damaged(`${path} tiada dalam fail`));
      return checkEntry(e);
    },
  };
}

/** Where the zip's bytes go as they are made: a file being written, a counter in a benchmark. */
export interface ZipSink {
  write(chunk: Uint8Array): Promise<void>;
}

/**
 * Writes a backup zip entry by entry. Only the entry being added is held: its bytes go to the sink
 * before the next is taken. Photos are stored as they are (they do not shrink), with the checksum
 * of `crc32`; the database and the manifest are compressed.
 */
export class BackupZipWriter {
  private readonly zip: Zip;
  private chunks: Uint8Array[] = [];
  private failure: Error | null = null;
  private done = false;
  readonly entries: ManifestEntry[] = [];
  bytesWritten = 0;

  constructor(private readonly sink: ZipSink) {
    this.zip = new Zip((err, chunk, final) => {
      if (err) this.failure = err;
      else this.chunks.push(chunk);
      if (final) this.done = true;
    });
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const ready = this.chunks;
    this.chunks = [];
    for (const c of ready) {
      await this.sink.write(c);
      this.bytesWritten += c.length;
    }
  }

  /** Adds one entry and records its size and SHA-256 for the manifest. */
  async add(path: string, bytes: Uint8Array, compress = false): Promise<void> {
    // The digest is taken off this thread where the platform can; the checksum meanwhile.
    const [sha256, crc] = await Promise.all([sha256Hex(bytes), compress ? null : crc32(bytes)]);
    this.entries.push({ path, size: bytes.length, sha256 });
    await this.addRaw(path, bytes, crc);
  }

  /** A stored entry with its checksum, or (with none) a deflated one. */
  private async addRaw(path: string, bytes: Uint8Array, crc: number | null): Promise<void> {
    if (crc === null) {
      const file = new ZipDeflate(path, { level: 6 });
      this.zip.add(file);
      file.push(bytes, true);
    } else {
      const file: ZipInputFile = { filename: path, size: bytes.length, crc, compression: 0 };
      this.zip.add(file);
      file.ondata!(null, bytes as Uint8Array<ArrayBuffer>, true);
    }
    await this.flush();
  }

  /** Adds the manifest as the last entry (only then are all the SHA-256 known) and ends the zip. */
  async finish(manifest: Manifest): Promise<void> {
    await this.addRaw(MANIFEST_ENTRY, new TextEncoder().encode(JSON.stringify(manifest, null, 1)), null);
    this.zip.end();
    await this.flush();
    if (!this.done) throw new Error('zip not finished');
  }
}

/** The manifest of a database snapshot whose tables were read with `tableStatements`. */
export function buildManifest(options: {
  appVersion: string;
  createdAt: Date;
  email: string;
  schemaVersion: number;
  tables: Record<string, ManifestTable>;
  entries: ManifestEntry[];
}): Manifest {
  return {
    format: formatFor(options.schemaVersion),
    app: APP_ID,
    appVersion: options.appVersion,
    createdAt: options.createdAt.toISOString(),
    email: options.email,
    schemaVersion: options.schemaVersion,
    tables: options.tables,
    entries: options.entries,
  };
}
