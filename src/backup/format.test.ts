/*
 * Exercises the backup format at three points: how photo entries are named, how large a manifest
 * may declare an entry, and what happens when a photo's bytes change after a zip has passed its
 * check. The first two call the naming functions and the manifest parser directly. The last builds
 * a real zip in memory, with digests computed from its contents, and takes it through the check
 * and two photo reads.
 */
import { describe, expect, test } from 'vitest';
import { zipSync } from 'fflate';
import { TABLES } from '../store/schema';
import {
  APP_ID,
  BackupError,
  FORMAT_VERSION,
  MAX_ENTRY_BYTES,
  attachmentOfEntry,
  checkBackupZip,
  parseManifest,
  photoEntryPath,
  sha256Hex,
  type ManifestEntry,
} from './format';

/** A manifest of empty tables listing `entries`, as the app writes one. */
function manifestText(entries: ManifestEntry[]): string {
  // With no `schemaVersion` here, `parseManifest` assumes 1. Empty `columns` pass because it
  // requires just an array and a whole, non-negative `rows`.
  return JSON.stringify({
    format: FORMAT_VERSION,
    app: APP_ID,
    appVersion: 'uji',
    createdAt: new Date(2030, 0, 1).toISOString(),
    email: '',
    tables: Object.fromEntries(TABLES.map((t) => [t.name, { columns: [], rows: 0 }])),
    entries,
  });
}

const entry = (path: string, size: number): ManifestEntry => ({ path, size, sha256: '0'.repeat(64) });

describe('photo entry names', () => {
  test.each([
    ['file:///DCIM/IMG_0001.jpg', 'lampiran/7.jpg'],
    // Phones name their camera files .jpeg as well: one name in the backup, so a restore pairs it.
    ['file:///DCIM/IMG_0002.jpeg', 'lampiran/7.jpg'],
    ['file:///DCIM/IMG_0003.JPEG?v=2', 'lampiran/7.jpg'],
    ['file:///Pictures/tangkapan.png', 'lampiran/7.png'],
    ['blob:http://localhost/0c1e', 'lampiran/7.jpg'],
  ])('%s goes in as %s and is paired with its attachment again', (location, path) => {
    // The query is cut at `?` before the extension is matched, so `IMG_0003.JPEG?v=2` gives
    // `JPEG`, then `jpeg`, then `jpg`; the blob address has no extension and falls back to `jpg`.
    expect(photoEntryPath(7, location)).toBe(path);
    expect(attachmentOfEntry(path)).toBe(7);
  });
});

describe('entry sizes in the manifest', () => {
  test.each([
    ['exactly the largest size', MAX_ENTRY_BYTES, true],
    ['one byte over it', MAX_ENTRY_BYTES + 1, false],
  ])('a photo of %s', (_case, size, accepted) => {
    // The database entry is required by `parseManifest`, and coming first it leaves the photo at
    // index 1. Sizes are merely declared, so 536870912 bytes can be tested without allocating
    // them.
    const text = manifestText([entry('database.sqlite3', 4096), entry('lampiran/1.jpg', size)]);
    if (accepted) expect(parseManifest(text).entries[1].size).toBe(size);
    else expect(() => parseManifest(text)).toThrow('lampiran/1.jpg terlalu besar');
  });
});

describe('reading a checked photo', () => {
  test('a photo changed after the check is refused when it is read', async () => {
    // 512 bytes is the shortest length `hasSqliteHeader` accepts, and it compares just the 16
    // header bytes.
    const database = new Uint8Array(512);
    database.set(new TextEncoder().encode('SQLite format 3\0'));
    const photo = new Uint8Array(2048).fill(0xd8);
    const files = { 'database.sqlite3': database, 'lampiran/1.jpg': photo };
    const entries = await Promise.all(
      Object.entries(files).map(async ([path, bytes]) => ({
        path,
        size: bytes.length,
        sha256: await sha256Hex(bytes),
      })),
    );
    // Stored as they are, so the photo's bytes can be found in the zip and changed in place.
    const zip = zipSync({ ...files, 'manifest.json': new TextEncoder().encode(manifestText(entries)) }, { level: 0 });
    const checked = await checkBackupZip(zip);
    expect(await checked.readPhoto('lampiran/1.jpg')).toEqual(photo);

    const at = Buffer.from(zip).indexOf(Buffer.from(photo));
    // Flipping every bit turns 0xd8 into 0x27 and keeps the length at 2048, so the size comparison
    // still passes and the SHA-256 has to catch the change.
    zip[at + 100] ^= 0xff;
    const read = checked.readPhoto('lampiran/1.jpg');
    await expect(read).rejects.toThrow(BackupError);
    await expect(read).rejects.toThrow('lampiran/1.jpg telah berubah');
  });
});
