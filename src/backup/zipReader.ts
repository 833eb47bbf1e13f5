/**
 * Reads a zip from its end: the end-of-central-directory record, then the central directory, then
 * each entry on its own from its local header. Only the directory and the entry being read are in
 * memory, so a file of any size is judged with the memory of its largest entry. Reads what the
 * backup writer makes, zip64 records included (it writes them past 4 GB or 65,535 entries); what it
 * cannot read (several disks, encryption, other compression methods) it refuses, never guesses.
 */
import { Inflate, strFromU8 } from 'fflate';

/** Bytes read piece by piece: a chosen File, a Blob, or bytes already in memory. */
export interface ByteSource {
  readonly size: number;
  /** A fresh copy of the bytes from `start` up to `end` (not included). */
  read(start: number, end: number): Promise<Uint8Array>;
}

export function blobSource(blob: Blob): ByteSource {
  return { size: blob.size, read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()) };
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (start, end) => bytes.slice(start, end) };
}

/** The zip's structure is not one this reader knows: not a zip, cut short, or a kind it does not read. */
export class ZipStructureError extends Error {
  override name = 'ZipStructureError';
}

/** One entry could not be read as its directory record says. */
export class ZipEntryError extends Error {
  override name = 'ZipEntryError';
}

export interface ZipEntryInfo {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  flags: number;
  /** Lengths of the name and extra field in the directory record. */
  nameLength: number;
  extraLength: number;
  compressedSize: number;
  /** The size the directory declares; an entry is never inflated past it. */
  size: number;
  headerOffset: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** A directory of this size lists over half a million entries: larger is no backup. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
const READ_PIECE = 1024 * 1024;
// Small pushes bound what one of them can inflate to (deflate expands at most about 1,032 times).
const INFLATE_PIECE = 64 * 1024;
const U16_FULL = 0xffff;
const U32_FULL = 0xffffffff;

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

function u64(b: Uint8Array, at: number): number {
  const value = u32(b, at + 4) * 2 ** 32 + u32(b, at);
  if (!Number.isSafeInteger(value)) throw new ZipStructureError('size beyond reach');
  return value;
}

const structure = (why: string) => new ZipStructureError(why);

interface Directory {
  offset: number;
  size: number;
  count: number;
  /** Where the records after the directory start: no entry's data reaches past it. */
  end: number;
}

async function findDirectory(src: ByteSource): Promise<Directory> {
  if (src.size < EOCD_SIZE) throw structure('too short');
  const tailStart = Math.max(0, src.size - EOCD_SIZE - MAX_COMMENT);
  const tail = await src.read(tailStart, src.size);
  let at = tail.length - EOCD_SIZE;
  while (at >= 0 && !(u32(tail, at) === EOCD && at + EOCD_SIZE + u16(tail, at + 20) <= tail.length)) at--;
  if (at < 0) throw structure('no end of central directory');
  const eocdAt = tailStart + at;
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0) throw structure('several disks');
  let count = u16(tail, at + 10);
  let size = u32(tail, at + 12);
  let offset = u32(tail, at + 16);
  let end = eocdAt;

  const locatorAt = eocdAt - 20;
  const locator = locatorAt >= 0 ? await src.read(locatorAt, eocdAt) : new Uint8Array();
  if (locator.length === 20 && u32(locator, 0) === EOCD64_LOCATOR) {
    if (u32(locator, 4) !== 0 || u32(locator, 16) > 1) throw structure('several disks');
    const recordAt = u64(locator, 8);
    if (recordAt + 56 > locatorAt) throw structure('zip64 record outside the file');
    const record = await src.read(recordAt, recordAt + 56);
    if (u32(record, 0) !== EOCD64) throw structure('no zip64 end of central directory');
    if (u32(record, 16) !== 0 || u32(record, 20) !== 0) throw structure('several disks');
    count = u64(record, 32);
    size = u64(record, 40);
    offset = u64(record, 48);
    end = recordAt;
  } else if (count === U16_FULL || size === U32_FULL || offset === U32_FULL) {
    throw structure('zip64 fields without a zip64 record');
  }
  if (size > MAX_DIRECTORY_BYTES || offset + size > end) throw structure('directory outside the file');
  return { offset, size, count, end };
}

/** The zip64 extra field holds, in this order, only the sizes and offset whose plain field is full. */
function widen(extra: Uint8Array, size: number, compressedSize: number, headerOffset: number) {
  const wanted = [size, compressedSize, headerOffset].map((v) => v === U32_FULL);
  if (!wanted.includes(true)) return { size, compressedSize, headerOffset };
  for (let at = 0; at + 4 <= extra.length; at += 4 + u16(extra, at + 2)) {
    if (u16(extra, at) !== 1) continue;
    const values = [size, compressedSize, headerOffset];
    let field = at + 4;
    for (let i = 0; i < 3; i++) {
      if (!wanted[i]) continue;
      if (field + 8 > at + 4 + u16(extra, at + 2)) throw structure('zip64 extra field too short');
      values[i] = u64(extra, field);
      field += 8;
    }
    return { size: values[0], compressedSize: values[1], headerOffset: values[2] };
  }
  throw structure('zip64 sizes without a zip64 extra field');
}

/** The entries the central directory lists, in its order. Throws ZipStructureError. */
export async function listZipEntries(src: ByteSource): Promise<ZipEntryInfo[]> {
  const dir = await findDirectory(src);
  const d = await src.read(dir.offset, dir.offset + dir.size);
  const entries: ZipEntryInfo[] = [];
  let at = 0;
  for (let i = 0; i < dir.count; i++) {
    if (at + 46 > d.length || u32(d, at) !== CENTRAL) throw structure('bad central directory');
    const nameLength = u16(d, at + 28);
    const extraLength = u16(d, at + 30);
    const next = at + 46 + nameLength + extraLength + u16(d, at + 32);
    if (next > d.length) throw structure('bad central directory');
    if (u16(d, at + 34) !== 0 && u16(d, at + 34) !== U16_FULL) throw structure('several disks');
    const flags = u16(d, at + 8);
    const nameBytes = d.subarray(at + 46, at + 46 + nameLength);
    const wide = widen(
      d.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength),
      u32(d, at + 24),
      u32(d, at + 20),
      u32(d, at + 42),
    );
    if (wide.headerOffset + 30 + wide.compressedSize > dir.end) throw structure('entry outside the file');
    entries.push({
      name: strFromU8(nameBytes, (flags & 0x800) === 0),
      method: u16(d, at + 10),
      flags,
      nameLength,
      extraLength,
      ...wide,
    });
    at = next;
  }
  return entries;
}

/**
 * The bytes of one entry, read from its local header on: stored bytes as they are, deflated ones
 * inflated piece by piece into a buffer of the declared size, which they may not overrun.
 */
export async function readZipEntry(src: ByteSource, info: ZipEntryInfo): Promise<Uint8Array> {
  if (info.flags & 1) throw new ZipEntryError('encrypted');
  if (info.method !== 0 && info.method !== 8) throw new ZipEntryError(`compression method ${info.method}`);
  if (info.method === 0 && info.compressedSize !== info.size) throw new ZipEntryError('stored sizes differ');
  // The local header's name and extra field are most often as long as the directory's: a stored
  // entry then comes with its header in one read.
  const expected = 30 + info.nameLength + info.extraLength;
  const first = await src.read(info.headerOffset, info.headerOffset + expected + (info.method === 0 ? info.size : 0));
  if (first.length < 30 || u32(first, 0) !== LOCAL) throw new ZipEntryError('no local header');
  const headerLength = 30 + u16(first, 26) + u16(first, 28);
  const start = info.headerOffset + headerLength;
  const end = start + info.compressedSize;
  if (end > src.size) throw new ZipEntryError('cut short');
  if (info.method === 0) return headerLength === expected ? first.subarray(expected) : src.read(start, end);

  const out = new Uint8Array(info.size);
  let filled = 0;
  const inflate = new Inflate((chunk) => {
    if (filled + chunk.length > out.length) throw new ZipEntryError('larger than declared');
    out.set(chunk, filled);
    filled += chunk.length;
  });
  try {
    let at = start;
    do {
      const piece = await src.read(at, Math.min(end, at + READ_PIECE));
      if (piece.length === 0 && at < end) throw new ZipEntryError('cut short');
      for (let i = 0; i < piece.length || at + i === start; i += INFLATE_PIECE) {
        const last = at + i + INFLATE_PIECE >= end;
        inflate.push(piece.subarray(i, i + INFLATE_PIECE), last);
        if (last) break;
      }
      at += piece.length;
    } while (at < end);
  } catch (e) {
    throw e instanceof ZipEntryError ? e : new ZipEntryError(`inflate: ${(e as Error)?.message ?? e}`);
  }
  if (filled !== out.length) throw new ZipEntryError('size differs from declared');
  return out;
}
