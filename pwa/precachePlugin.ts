import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const WORKER_FILE = 'sw.js';

/** Every file under `dir`, as paths relative to it with "/" separators. */
function listFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full, base));
    else out.push(relative(base, full).split(sep).join('/'));
  }
  return out;
}

/**
 * The database build's helper for its "opfs" file system, which needs a page isolated from other
 * origins; the app keeps its file in the SAH pool instead, so no page of it ever loads the helper.
 */
const NEVER_LOADED = /(^|\/)sqlite3-opfs-async-proxy[^/]*\.js$/;

/**
 * What the worker keeps: the whole build except build metadata, source maps, compressed copies,
 * itself, and the one file no page loads.
 */
export function precacheList(files: readonly string[]): string[] {
  return files
    .filter((f) => f !== WORKER_FILE && !f.startsWith('.') && !/\.(map|br|gz)$/.test(f) && !NEVER_LOADED.test(f))
    .sort();
}

/**
 * Writes the service worker into the build folder once the build is written: the hand-written
 * worker `template`, preceded by the list of files to keep and a version taken from their
 * contents, so that every changed build installs as a new worker.
 */
export function precacheServiceWorker(template: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'precache-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const files = precacheList(listFiles(outDir));
      const hash = createHash('sha256');
      for (const f of files)
        hash
          .update(f)
          .update('\0')
          .update(readFileSync(join(outDir, f)));
      const version = hash.digest('hex').slice(0, 16);
      const header = `const VERSION = ${JSON.stringify(version)};\nconst PRECACHE = ${JSON.stringify(['./', ...files])};\n`;
      writeFileSync(join(outDir, WORKER_FILE), header + readFileSync(template, 'utf8'));
    },
  };
}
