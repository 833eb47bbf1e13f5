import Database from 'better-sqlite3';
import { strToU8 } from 'fflate';
import { sha256Hex } from './hash';

/** Entries of an unpacked backup zip, by path. */
export type Entries = Record<string, Uint8Array>;

export function manifestOf(entries: Entries): { entries: Record<string, unknown>[]; [key: string]: unknown } {
  return JSON.parse(new TextDecoder().decode(entries['manifest.json']));
}

export function setManifest(entries: Entries, manifest: unknown): void {
  entries['manifest.json'] = strToU8(JSON.stringify(manifest));
}

/**
 * Changes the backup's database with plain SQL and writes its new size and SHA-256 into the
 * manifest, so that only the database's own checks can find what is wrong (tests in Node only).
 */
export async function alterDatabase(entries: Entries, sql: string): Promise<void> {
  const db = new Database(Buffer.from(entries['database.sqlite3']));
  db.exec(sql);
  const bytes = new Uint8Array(db.serialize());
  db.close();
  entries['database.sqlite3'] = bytes;
  const m = manifestOf(entries);
  m.entries[0] = { path: 'database.sqlite3', size: bytes.length, sha256: await sha256Hex(bytes) };
  setManifest(entries, m);
}
