// A backup of 2,000 note photos of 300 KB each (about 600 MB of zip) and its restore, each against
// its floor on the same files: the backup against `zip -0` of the photo folder, the restore against
// a bare pass over the zip (its central directory, every entry read, and its SHA-256). The photos
// lie on disk and are read from there, as a phone reads them; the zip goes to a file on disk, and
// the restore reads that file as a Blob backed by the disk, as a browser reads a chosen File. Each
// figure is the median of RUNS interleaved runs; the peak memory is the largest of them. Before the
// photos were stored with a CRC-32 in WebAssembly and hashed once (with the next one read meanwhile),
// and a restore hashed each photo once: backup 7.00 s against zip -0 2.05 s (3.41), restore 8.10 s
// against the bare pass 3.27 s (2.48).
import { randomFillSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Sqlite } from '../src/store/Sqlite';
import { writeBackup } from '../src/backup/backup';
import { applyRestore, checkBackupFile } from '../src/backup/restore';
import { sha256Hex } from '../src/base/hash';
import { blobSource, listZipEntries, readZipEntry } from '../src/backup/zipReader';
import type { FileService } from '../src/platform/files';
import { openScratchDatabase } from './scratchDatabase';
import { median } from './timing';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { Zip, ZipPassThrough } from 'fflate';
import { crc32 } from '../src/backup/crc32';

const PHOTOS = 2_000;
const PHOTO_BYTES = 300 * 1024;
const RUNS = 3;
const GOAL = 1.5;

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

const dir = mkdtempSync(join(tmpdir(), 'kalendar-bench-zip-'));
const photoDir = join(dir, 'lampiran');
mkdirSync(photoDir);
for (let i = 0; i < PHOTOS; i++) writeFileSync(join(photoDir, `${i}.jpg`), randomFillSync(new Uint8Array(PHOTO_BYTES)));

const removeDatabase = await openScratchDatabase('backup-bench.sqlite3');
await Sqlite.db.transaction(async (tx) => {
  await tx.execute(
    "INSERT INTO penanaman (sawahid, varietiid, kumpulan, tarikhmula, tarikhtamat) VALUES (1, 2, 'fertigasi', '0', '0')",
  );
  const rows = [];
  for (let i = 0; i < PHOTOS; i++)
    rows.push({
      sql: "INSERT INTO noteattachments (notesid, penanamanid, sawahid, aktivitiid, filelocation, kumpulan, tarikh) VALUES (?, 1, 1, 1, ?, 'fertigasi', '0')",
      params: [1 + (i % 500), `file://${join(photoDir, `${i}.jpg`)}`],
    });
  await tx.batch(rows);
});

let keptPhotos = 0;
const photos: FileService = {
  createOutput: () => Promise.reject(new Error('unused')),
  saveText: () => Promise.reject(new Error('unused')),
  pickFile: () => Promise.reject(new Error('unused')),
  async readPhoto(location) {
    return new Uint8Array(await readFile(location.slice('file://'.length)));
  },
  // The staged bytes are only counted; the row is pointed at the same photo on disk again, so that
  // the next run's backup finds every photo where the first one did.
  async stagePhoto() {
    return `file://${join(photoDir, `${keptPhotos++ % PHOTOS}.jpg`)}`;
  },
  keepPhoto: () => Promise.reject(new Error('unused')),
  settleStaged: async () => {},
  stagedPhotos: async () => null,
  keptPhotos: async () => [],
  removePhoto: async () => {},
  removeOutputLeftovers: async () => {},
  freeBytes: async () => null,
};

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

interface Measured<T> {
  result: T;
  seconds: number;
  /** Heap and buffers above the start, at their highest. */
  above: number;
}

/** Runs `work` and reports its time and the peak of heap and buffers, sampled meanwhile and at `mark`. */
async function measure<T>(work: (mark: () => void) => Promise<T>): Promise<Measured<T>> {
  gc();
  const base = used();
  let peak = base;
  const mark = () => void (peak = Math.max(peak, used()));
  const sampler = setInterval(mark, 5);
  const started = performance.now();
  try {
    const result = await work(mark);
    mark();
    return { result, seconds: (performance.now() - started) / 1000, above: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

const zipPath = join(dir, 'sandaran.zip');
const plainZip = join(dir, 'zip0.zip');

async function backup(mark: () => void) {
  const out = await open(zipPath, 'w');
  try {
    return await writeBackup(
      {
        async write(chunk) {
          await out.write(chunk);
          mark();
        },
      },
      photos,
      (done) => done % 100 === 0 && mark(),
    );
  } finally {
    await out.close();
  }
}

/** `zip -0` of the same photo files: stored, with its own CRC32, written to disk. */
async function zipStored() {
  rmSync(plainZip, { force: true });
  execFileSync('zip', ['-0', '-q', '-r', plainZip, 'lampiran'], { cwd: dir });
}

async function restore(mark: () => void) {
  const plan = await checkBackupFile(await openAsBlob(zipPath));
  mark();
  return applyRestore(plan, photos, (done) => done % 100 === 0 && mark());
}

/** What any restore must do: find the entries, read each once, hash it. */
async function barePass(mark: () => void) {
  const src = blobSource(await openAsBlob(zipPath));
  let n = 0;
  for (const info of await listZipEntries(src)) {
    await sha256Hex(await readZipEntry(src, info));
    if (++n % 100 === 0) mark();
  }
  return n;
}

/**
 * The CRC-32 each platform offers, over 300 photos in memory: fflate's table in JavaScript (what a
 * pass-through entry computes), the WebAssembly one the app uses (the browser and the phone's web
 * view run it alike), and Node's own zlib.crc32 (Node only, for comparison).
 */
async function crcThroughput(): Promise<string> {
  const sample = Array.from({ length: 300 }, () => randomFillSync(new Uint8Array(PHOTO_BYTES)));
  const mbOf = sample.length * PHOTO_BYTES;
  const rate = async (f: (b: Uint8Array) => unknown) => {
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      for (const b of sample) await f(b);
      times.push(performance.now() - started);
    }
    return `${(mbOf / 1024 / 1024 / (median(times) / 1000)).toFixed(0)} MB/s`;
  };
  const fflate = await rate((b) => {
    const zip = new Zip(() => undefined);
    const file = new ZipPassThrough('a');
    zip.add(file);
    file.push(b, true);
  });
  return `CRC-32: fflate (JavaScript) ${fflate}, hash-wasm (WebAssembly, the app's) ${await rate(crc32)}, zlib.crc32 (Node only) ${await rate((b) => zlibCrc32(b))}`;
}

const figures: Record<'backup' | 'zip0' | 'restore' | 'bare', Measured<unknown>[]> = {
  backup: [],
  zip0: [],
  restore: [],
  bare: [],
};
try {
  for (let run = 0; run < RUNS; run++) {
    figures.backup.push(await measure(backup));
    figures.zip0.push(await measure(zipStored));
    figures.restore.push(await measure(restore));
    figures.bare.push(await measure(barePass));
  }
  const secs = (k: keyof typeof figures) => median(figures[k].map((m) => m.seconds));
  const peak = (k: keyof typeof figures) => Math.max(...figures[k].map((m) => m.above));
  const zipBytes = (await openAsBlob(zipPath)).size;
  console.log(
    `backup of ${PHOTOS} photos x ${PHOTO_BYTES / 1024} KB (${mb(zipBytes)} MB zip): ${secs('backup').toFixed(2)} s, ` +
      `${mb(peak('backup'))} MB heap + buffers above the start; zip -0 of the same photos ${secs('zip0').toFixed(2)} s`,
  );
  console.log(
    `restore: ${secs('restore').toFixed(2)} s, ${mb(peak('restore'))} MB heap + buffers above the start; ` +
      `bare pass (central directory, read, SHA-256) ${secs('bare').toFixed(2)} s`,
  );
  const ratio = (a: number, b: number) => {
    const r = a / b;
    return `${r.toFixed(2)} (goal: <= ${GOAL}) ${r <= GOAL ? 'met' : 'NOT MET'}`;
  };
  console.log(await crcThroughput());
  console.log(`backup / zip -0: ${ratio(secs('backup'), secs('zip0'))}`);
  console.log(`restore / bare pass: ${ratio(secs('restore'), secs('bare'))}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
  await Sqlite.db.exclusive((e) => e.close());
  removeDatabase();
}
