// A backup of 2,000 note photos of 300 KB each (about 600 MB of zip): time and peak memory. The
// photos are made fresh at each read, as a file read from storage would be, and the zip goes to a
// sink that only counts, so what stays in memory is what the backup itself holds on to.
import { randomFillSync } from 'node:crypto';
import { Sqlite } from '../src/store/Sqlite';
import { writeBackup } from '../src/backup/backup';
import type { FileService } from '../src/platform/files';
import { openScratchDatabase } from './scratchDatabase';

const PHOTOS = 2_000;
const PHOTO_BYTES = 300 * 1024;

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

const photos: FileService = {
  createOutput: () => Promise.reject(new Error('unused')),
  saveText: () => Promise.reject(new Error('unused')),
  pickFile: () => Promise.reject(new Error('unused')),
  async readPhoto() {
    return randomFillSync(new Uint8Array(PHOTO_BYTES));
  },
  keepPhoto: () => Promise.reject(new Error('unused')),
  removePhoto: async () => {},
};

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
globalThis.gc?.();
const base = used();
let peak = base;
const sampler = setInterval(() => (peak = Math.max(peak, used())), 5);
let written = 0;
const started = performance.now();
const result = await writeBackup(
  {
    async write(chunk) {
      written += chunk.length;
      peak = Math.max(peak, used());
    },
  },
  photos,
  (done) => {
    if (done % 100 === 0) peak = Math.max(peak, used());
  },
);
clearInterval(sampler);
const ms = performance.now() - started;
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(
  `backup of ${result.manifest.entries.length - 1} photos x ${PHOTO_BYTES / 1024} KB: ${mb(written)} MB zip in ${(ms / 1000).toFixed(1)} s; ` +
    `peak heap + buffers ${mb(peak)} MB (${mb(peak - base)} MB above the start; goal: far below the zip size)`,
);
await Sqlite.db.exclusive((e) => e.close());
removeDatabase();
