import Database from 'better-sqlite3';
import { crc32, deflateRawSync } from 'node:zlib';
import { Zip, ZipPassThrough, strToU8, type ZipInputFile } from 'fflate';
import { sha256Hex } from '../base/hash';

/** Entries of an unpacked backup zip, by path. */
export type Entries = Record<string, Uint8Array>;

export function manifestOf(entries: Entries): { entries: Record<string, unknown>[]; [key: string]: unknown } {
  return JSON.parse(new TextDecoder().decode(entries['manifest.json']));
}

export function setManifest(entries: Entries, manifest: unknown): void {
  entries['manifest.json'] = strToU8(JSON.stringify(manifest));
}

/**
 * Changes the backup's database with plain SQL and writes its new size and SHA-256 into the
 * manifest, so that only the database's own checks can find what is wrong (tests in Node only).
 */
export async function alterDatabase(entries: Entries, sql: string): Promise<void> {
  const db = new Database(Buffer.from(entries['database.sqlite3']));
  db.exec(sql);
  const bytes = new Uint8Array(db.serialize());
  db.close();
  entries['database.sqlite3'] = bytes;
  const m = manifestOf(entries);
  m.entries[0] = { path: 'database.sqlite3', size: bytes.length, sha256: await sha256Hex(bytes) };
  setManifest(entries, m);
}

/**
 * A chosen file that the restore can only read by `slice`, as it reads a File: its parts share
 * their bytes (a number stands for that many zero bytes), so a file of hundreds of MB costs little
 * memory here. It counts what is read; reading it whole throws.
 */
export class PartsFile {
  readonly size: number;
  largestRead = 0;
  bytesRead = 0;

  constructor(private readonly parts: readonly (Uint8Array | number)[]) {
    this.size = parts.reduce<number>((n, p) => n + (typeof p === 'number' ? p : p.length), 0);
  }

  slice(start = 0, end = this.size): Blob {
    const from = Math.max(0, Math.min(start, this.size));
    const to = Math.max(from, Math.min(end, this.size));
    this.largestRead = Math.max(this.largestRead, to - from);
    this.bytesRead += to - from;
    return { size: to - from, arrayBuffer: async () => this.copy(from, to).buffer } as Blob;
  }

  arrayBuffer(): never {
    throw new Error('the whole file was read');
  }

  asBlob(): Blob {
    return this as unknown as Blob;
  }

  private copy(from: number, to: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(to - from);
    let at = 0;
    for (const p of this.parts) {
      const length = typeof p === 'number' ? p : p.length;
      const a = Math.max(from, at);
      const b = Math.min(to, at + length);
      if (a < b && typeof p !== 'number') out.set(p.subarray(a - at, b - at), a - from);
      at += length;
    }
    return out;
  }
}

const le = (bytes: number, value: number) => {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = Math.floor(value / 2 ** (8 * i)) & 0xff;
  return out;
};

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The same zip laid out as the zip writer lays out one past 4 GB: every size and offset of the
 * directory in a zip64 extra field, and a zip64 end record with its locator before the plain one.
 */
export function asZip64(zip: Uint8Array): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const eocd = zip.length - 22;
  if (view.getUint32(eocd, true) !== 0x06054b50) throw new Error('zip with a comment');
  const count = view.getUint16(eocd + 10, true);
  const dirOffset = view.getUint32(eocd + 16, true);
  const records: Uint8Array[] = [];
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const end = at + 46 + nameLength + extraLength + view.getUint16(at + 32, true);
    const record = zip.slice(at, at + 46 + nameLength);
    const r = new DataView(record.buffer);
    const extra = concat([
      le(2, 1),
      le(2, 24),
      le(8, r.getUint32(24, true)),
      le(8, r.getUint32(20, true)),
      le(8, r.getUint32(42, true)),
    ]);
    for (const field of [20, 24, 42]) r.setUint32(field, 0xffffffff, true);
    r.setUint16(30, extraLength + extra.length, true);
    r.setUint16(32, 0, true);
    records.push(concat([record, zip.slice(at + 46 + nameLength, at + 46 + nameLength + extraLength), extra]));
    at = end;
  }
  const directory = concat(records);
  const recordAt = dirOffset + directory.length;
  const zip64End = concat([
    le(4, 0x06064b50),
    le(8, 44),
    le(2, 45),
    le(2, 45),
    le(8, 0),
    le(8, count),
    le(8, count),
    le(8, directory.length),
    le(8, dirOffset),
  ]);
  const locator = concat([le(4, 0x07064b50), le(4, 0), le(8, recordAt), le(4, 1)]);
  const plainEnd = concat([
    le(4, 0x06054b50),
    le(4, 0),
    le(2, 0xffff),
    le(2, 0xffff),
    le(4, 0xffffffff),
    le(4, 0xffffffff),
    le(2, 0),
  ]);
  return concat([zip.subarray(0, dirOffset), directory, zip64End, locator, plainEnd]);
}

/**
 * The entries zipped again with photo entries of `size` zero bytes each, deflated (about a
 * thousandth of their size), listed in the manifest with their true sizes and SHA-256: a backup
 * that unpacks to far more than it weighs. The zeros are deflated once and shared.
 */
export async function withZeroPhotos(entries: Entries, count: number, size: number): Promise<Uint8Array> {
  const zeros = new Uint8Array(size);
  const deflated = new Uint8Array(deflateRawSync(zeros, { level: 9 }));
  const sha256 = await sha256Hex(zeros);
  const crc = crc32(zeros);
  const m = manifestOf(entries);
  const paths = Array.from({ length: count }, (_, i) => `lampiran/${1000 + i}.jpg`);
  for (const path of paths) m.entries.push({ path, size, sha256 });
  setManifest(entries, m);
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const [name, bytes] of Object.entries(entries)) {
    const file = new ZipPassThrough(name);
    zip.add(file);
    file.push(bytes, true);
  }
  for (const path of paths) {
    const file: ZipInputFile = { filename: path, size, crc, compression: 8 };
    zip.add(file);
    file.ondata!(null, deflated, true);
  }
  zip.end();
  return concat(parts);
}

/**
 * A zip of which only the central directory is real: each entry declares the sizes given and its
 * data is zeros, which a check that reads only the directory never looks at. Costs no memory.
 */
export function declaredOnlyZip(entries: { name: string; size: number; compressedSize: number }[]): PartsFile {
  const records: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = strToU8(e.name);
    records.push(
      concat([
        le(4, 0x02014b50),
        le(2, 20),
        le(2, 20),
        le(2, 0),
        le(2, 8),
        le(4, 0),
        le(4, 0),
        le(4, e.compressedSize),
        le(4, e.size),
        le(2, name.length),
        le(2, 0),
        le(2, 0),
        le(2, 0),
        le(2, 0),
        le(4, 0),
        le(4, offset),
        name,
      ]),
    );
    offset += 30 + name.length + e.compressedSize;
  }
  const directory = concat(records);
  const end = concat([
    le(4, 0x06054b50),
    le(4, 0),
    le(2, entries.length),
    le(2, entries.length),
    le(4, directory.length),
    le(4, offset),
    le(2, 0),
  ]);
  return new PartsFile([offset, directory, end]);
}
