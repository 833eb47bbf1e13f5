import { createCRC32, type IHasher } from 'hash-wasm';

// The zip's checksum of every photo. In WebAssembly it runs about four times as fast as a table
// in JavaScript (measured in bench/backup.bench.ts), and a backup computes it over every byte.
let hasher: Promise<IHasher> | null = null;

/** The CRC-32 of `bytes`, as the zip format records it. */
export async function crc32(bytes: Uint8Array): Promise<number> {
  const h = await (hasher ??= createCRC32());
  // init, update and digest run without a pause between them, so one hasher serves every caller.
  h.init();
  h.update(bytes);
  const d = h.digest('binary');
  return ((d[0] << 24) | (d[1] << 16) | (d[2] << 8) | d[3]) >>> 0;
}
