import { createHash } from 'node:crypto';
import { TABLES } from '../../src/store/schema';

/** Bits into bytes, the least significant bit first, as deflate packs them. */
class BitWriter {
  private readonly bytes: Uint8Array;
  private at = 0;
  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }
  bits(value: number, count: number): void {
    for (let i = 0; i < count; i++, this.at++) if ((value >> i) & 1) this.bytes[this.at >> 3]! |= 1 << (this.at & 7);
  }
  /** A Huffman code goes in from its most significant bit. */
  code(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.bits((value >> i) & 1, 1);
  }
  /** Zero bits cost nothing to write: the buffer starts zeroed. */
  zeros(count: number): void {
    this.at += count;
  }
  done(): Uint8Array {
    return this.bytes.slice(0, (this.at + 7) >> 3);
  }
}

/**
 * One dynamic deflate block that inflates to `size` zero bytes: a literal 0, then matches of 258
 * bytes at distance 1 whose codes are a single bit each (2 bits per 258 bytes, about 1 MB per GiB).
 */
export function deflateBomb(size: number): Uint8Array {
  const matches = Math.floor((size - 1) / 258);
  const literals = size - 1 - matches * 258;
  const out = new BitWriter(Math.ceil((matches * 2 + literals * 2) / 8) + 64);
  out.bits(1, 1); // the last block
  out.bits(2, 2); // with codes of its own
  out.bits(286 - 257, 5); // literal/length codes up to 285
  out.bits(2 - 1, 5); // two distance codes
  out.bits(18 - 4, 4); // code-length codes up to the position of "1" in their order
  // Code-length code lengths in their order 16 17 18 0 8 7 9 6 10 5 11 4 12 3 13 2 14 1:
  // "18" (a run of zeros) one bit, "1" and "2" two bits each.
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1];
  const lengthOf: Record<number, number> = { 18: 1, 1: 2, 2: 2 };
  for (const symbol of order) out.bits(lengthOf[symbol] ?? 0, 3);
  // Canonical codes: 18 → 0, 1 → 10, 2 → 11.
  const put = (symbol: 1 | 2) => out.code(symbol === 1 ? 0b10 : 0b11, 2);
  const zeroRun = (n: number) => {
    out.code(0, 1);
    out.bits(n - 11, 7);
  };
  // Literal/length lengths: 0 → 2, 1…255 → 0, 256 → 2, 257…284 → 0, 285 → 1; distances 0 and 1 → 1.
  put(2);
  zeroRun(138);
  zeroRun(117);
  put(2);
  zeroRun(28);
  put(1);
  put(1);
  put(1);
  // Canonical codes: 285 → 0, literal 0 → 10, end of block → 11; distance 0 → 0.
  out.code(0b10, 2);
  out.zeros(matches * 2);
  for (let i = 0; i < literals; i++) out.code(0b10, 2);
  out.code(0b11, 2);
  return out.done();
}

const le = (bytes: number, value: number) => {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) out[i] = Math.floor(value / 2 ** (8 * i)) & 0xff;
  return out;
};

interface BombEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  data: Uint8Array;
  /** What the zip says the entry unpacks to. */
  declared: number;
}

/** A zip of these entries, with zip64 sizes where a declared size does not fit 32 bits. */
function zipOf(entries: BombEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const wide = e.declared >= 0xffffffff;
    const extra = wide ? Buffer.concat([le(2, 1), le(2, 8), le(8, e.declared)]) : Buffer.alloc(0);
    const sizes = [le(4, e.data.length), le(4, wide ? 0xffffffff : e.declared)];
    const common = [
      le(2, 45),
      le(2, 0x800),
      le(2, e.method),
      le(4, 0),
      le(4, 0),
      ...sizes,
      le(2, name.length),
      le(2, extra.length),
    ];
    const local = Buffer.concat([le(4, 0x04034b50), ...common, name, extra, e.data]);
    central.push(
      Buffer.concat([
        le(4, 0x02014b50),
        le(2, 45),
        ...common,
        le(2, 0),
        le(2, 0),
        le(2, 0),
        le(4, 0),
        le(4, offset),
        name,
        extra,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.concat([
    le(4, 0x06054b50),
    le(4, 0),
    le(2, entries.length),
    le(2, entries.length),
    le(4, directory.length),
    le(4, offset),
    le(2, 0),
  ]);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * A backup-shaped zip whose database entry is one deflate block of `inflated` zero bytes. It says
 * the database unpacks to `declared` bytes (the manifest and the zip agree, as a careful attacker
 * makes them): the truth, or a small size that the block runs far past.
 */
export function zipBomb(inflated: number, declared = inflated): Buffer {
  const manifest = {
    format: 1,
    app: 'kalendar-aktiviti',
    appVersion: '0.1.0',
    createdAt: '2025-01-06T01:00:00.000Z',
    email: 'ali@contoh.my',
    tables: Object.fromEntries(TABLES.map((t) => [t.name, { columns: [], rows: 0 }])),
    entries: [{ path: 'database.sqlite3', size: declared, sha256: createHash('sha256').update('x').digest('hex') }],
  };
  return zipOf(
    [
      { name: 'database.sqlite3', method: 8, data: deflateBomb(inflated), declared },
      { name: 'manifest.json', method: 0, data: Buffer.from(JSON.stringify(manifest)), declared: -1 },
    ].map((e) => (e.declared < 0 ? { ...e, declared: e.data.length } : e)),
  );
}
