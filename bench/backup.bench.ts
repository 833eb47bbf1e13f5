// A backup of 2,000 note photos of 300 KB each (about 600 MB of zip), then its restore: time and
// peak memory of each. The photos are made fresh at each read, as a file read from storage would
// be; the zip goes to a file on disk, and the restore reads that file as a Blob backed by the disk,
// as a browser reads a chosen File. So what stays in memory is what the code itself holds on to.
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { unzipSync } from 'fflate';
import { Sqlite } from '../src/store/Sqlite';
import { writeBackup } from '../src/backup/backup';
import { applyRestore, checkBackupFile } from '../src/backup/restore';
import { sha256Hex } from '../src/base/hash';
import type { FileService } from '../src/platform/files';
import { openScratchDatabase } from './scratchDatabase';

const PHOTOS = 2_000;
const PHOTO_BYTES = 300 * 1024;
/** The limit the in-memory restore had: a larger file was refused by its size. */
const OLD_LIMIT_BYTES = 300 * 1024 * 1024;

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

const removeDatabase = await openScratchDatabase('backup-bench.sqlite3');
await Sqlite.db.transaction(async (tx) => {
  await tx.execute(
    "INSERT INTO penanaman (sawahid, varietiid, kumpulan, tarikhmula, tarikhtamat) VALUES (1, 2, 'fertigasi', '0', '0')",
  );
  const rows = [];
  for (let i = 0; i < PHOTOS; i++)
    rows.push({
      sql: "INSERT INTO noteattachments (notesid, penanamanid, sawahid, aktivitiid, filelocation, kumpulan, tarikh) VALUES (?, 1, 1, 1, ?, 'fertigasi', '0')",
      params: [1 + (i % 500), `file:///gambar/${i}.jpg`],
    });
  await tx.batch(rows);
});

let keptPhotos = 0;
const photos: FileService = {
  createOutput: () => Promise.reject(new Error('unused')),
  saveText: () => Promise.reject(new Error('unused')),
  pickFile: () => Promise.reject(new Error('unused')),
  async readPhoto() {
    return randomFillSync(new Uint8Array(PHOTO_BYTES));
  },
  // A photo store on disk holds nothing in memory: the kept bytes are only counted.
  async keepPhoto(_bytes, extension) {
    return `file:///dipulihkan/${++keptPhotos}.${extension}`;
  },
  removePhoto: async () => {},
};

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

/** Runs `work` and reports its time and the peak of heap and buffers, sampled meanwhile and at `mark`. */
async function measure<T>(work: (mark: () => void) => Promise<T>) {
  gc();
  const base = used();
  let peak = base;
  const mark = () => void (peak = Math.max(peak, used()));
  const sampler = setInterval(mark, 5);
  const started = performance.now();
  try {
    const result = await work(mark);
    mark();
    return { result, seconds: (performance.now() - started) / 1000, peak, above: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kalendar-bench-zip-'));
const zipPath = join(dir, 'sandaran.zip');
try {
  const out = await open(zipPath, 'w');
  const backup = await measure((mark) =>
    writeBackup(
      {
        async write(chunk) {
          await out.write(chunk);
          mark();
        },
      },
      photos,
      (done) => done % 100 === 0 && mark(),
    ),
  );
  await out.close();
  console.log(
    `backup of ${backup.result.manifest.entries.length - 1} photos x ${PHOTO_BYTES / 1024} KB: ` +
      `${mb(backup.result.bytes)} MB zip in ${backup.seconds.toFixed(1)} s; peak heap + buffers ${mb(backup.peak)} MB ` +
      `(${mb(backup.above)} MB above the start; goal: far below the zip size)`,
  );

  const file = await openAsBlob(zipPath);
  const restore = await measure(async (mark) => {
    const plan = await checkBackupFile(file);
    mark();
    return applyRestore(plan, photos, (done) => done % 100 === 0 && mark());
  });
  console.log(
    `restore (after: read from the end, entry by entry): ${restore.result.photos} photos in ${restore.seconds.toFixed(1)} s; ` +
      `peak heap + buffers ${mb(restore.peak)} MB (${mb(restore.above)} MB above the start; goal: far below the zip size)`,
  );

  // Before: the whole file read into memory and unpacked from there, entry by entry, as the
  // restore did; it also refused the file by its size, so that here only the reading is measured.
  const refused = file.size > OLD_LIMIT_BYTES;
  const before = await measure(async (mark) => {
    const zip = new Uint8Array(await file.arrayBuffer());
    mark();
    const names: string[] = [];
    unzipSync(zip, {
      filter: (f) => {
        names.push(f.name);
        return false;
      },
    });
    for (const name of names) {
      const bytes = unzipSync(zip, { filter: (f) => f.name === name })[name];
      await sha256Hex(bytes);
      mark();
    }
    return names.length;
  });
  console.log(
    `restore (before: the whole file in memory): ${refused ? `refused at once, ${mb(file.size)} MB is over its 300 MB limit; without that limit ` : ''}` +
      `checking ${before.result} entries took ${before.seconds.toFixed(1)} s with peak heap + buffers ${mb(before.peak)} MB ` +
      `(${mb(before.above)} MB above the start)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
  await Sqlite.db.exclusive((e) => e.close());
  removeDatabase();
}
