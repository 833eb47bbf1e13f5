import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase, settled } from '../src/testing/testDb';

/** A fresh seeded database in a file of a temp folder; the returned function removes the folder. */
export async function openScratchDatabase(file: string): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'kalendar-bench-'));
  await freshDatabase(join(dir, file));
  await settled();
  return () => rmSync(dir, { recursive: true, force: true });
}
