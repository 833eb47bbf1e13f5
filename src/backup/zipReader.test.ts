/*
 * Checks the zip reader against archives that fflate builds in memory. Good ones are listed, then
 * read back entry by entry through a byte source. Bad input is a listed entry whose declared size
 * was altered, an archive with a patched end record, or a few plain bytes, and the reader must
 * refuse it.
 */
import { describe, expect, test } from 'vitest';
import { randomFillSync } from 'node:crypto';
import { zipSync } from 'fflate';
import {
  ZipEntryError,
  ZipStructureError,
  bytesSource,
  listZipEntries,
  readZipEntry,
  type ByteSource,
} from './zipReader';

/** Bytes that deflate to more than one read piece: random bytes, then a run that shrinks well. */
function mixed(): Uint8Array {
  const out = new Uint8Array(3 * 1024 * 1024 + 17);
  // Random bytes hardly shrink, so these 1.5 MiB alone compress to more than the reader's 1 MiB
  // read piece and force a second read.
  randomFillSync(out, 0, 3 * 512 * 1024);
  out.fill(97, 3 * 512 * 1024);
  return out;
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

async function readAll(src: ByteSource): Promise<Record<string, Uint8Array>> {
  const out: Record<string, Uint8Array> = {};
  for (const info of await listZipEntries(src)) out[info.name] = await readZipEntry(src, info);
  return out;
}

describe('zip reader', () => {
  test('reads deflated entries over many pieces and stored ones, a local extra field of its own included', async () => {
    const big = mixed();
    const zip = zipSync({
      'besar.txt': [big, { level: 6 }],
      'simpan.bin': [new Uint8Array([1, 2, 3]), { level: 0 }],
      'lebih.bin': [new Uint8Array([4, 5]), { level: 0, extra: { 0x7777: new Uint8Array(300) } }],
      'kosong.txt': [new Uint8Array(), { level: 6 }],
    });
    const entries = await readAll(bytesSource(zip));
    expect(same(entries['besar.txt'], big)).toBe(true);
    expect([...entries['simpan.bin']]).toEqual([1, 2, 3]);
    expect([...entries['lebih.bin']]).toEqual([4, 5]);
    expect(entries['kosong.txt']).toHaveLength(0);
  });

  test('an entry that inflates past its declared size is refused before it is all inflated', async () => {
    const zip = zipSync({ 'a.txt': [new Uint8Array(4 * 1024 * 1024), { level: 9 }] });
    const src = bytesSource(zip);
    const [info] = await listZipEntries(src);
    // Only the copied info says 1000; the archive still holds 4 MiB, so the inflate callback would
    // overrun the 1000-byte buffer and throws.
    await expect(readZipEntry(src, { ...info, size: 1000 })).rejects.toThrow(ZipEntryError);
  });

  test('an entry that inflates to less than its declared size is refused, not padded out', async () => {
    const zip = zipSync({ 'a.txt': [new Uint8Array(5000).fill(7), { level: 9 }] });
    const src = bytesSource(zip);
    const [info] = await listZipEntries(src);
    // 5000 bytes fit a buffer of 5001, so only the final count of filled bytes shows the
    // difference.
    await expect(readZipEntry(src, { ...info, size: info.size + 1 })).rejects.toThrow('size differs from declared');
  });

  test.each([
    ['nothing but a few bytes', new Uint8Array(10)],
    [
      'an end record pointing past the file',
      (() => {
        const zip = zipSync({ 'a.txt': new Uint8Array([1]) });
        // The directory offset sits 16 bytes into the 22-byte end record that closes the file,
        // hence length minus 6.
        new DataView(zip.buffer).setUint32(zip.length - 6, zip.length, true);
        return zip;
      })(),
    ],
    [
      'zip64 markers without a zip64 record',
      (() => {
        const zip = zipSync({ 'a.txt': new Uint8Array([1]) });
        // A full 32-bit field defers to a zip64 record, so it must not be used as an offset.
        new DataView(zip.buffer).setUint32(zip.length - 6, 0xffffffff, true);
        return zip;
      })(),
    ],
  ])('%s is no zip it can read', async (_name, bytes) => {
    await expect(listZipEntries(bytesSource(bytes))).rejects.toThrow(ZipStructureError);
  });
});
