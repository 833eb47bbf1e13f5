import { SqlError } from './types';

/*
 * Storage faults as the engines report them, and the one text the grower reads for a failed write.
 * Shared by the database worker (which sees the browser's storage) and the page.
 */

/** SQLite's primary result codes that mean the file itself is not a sound database. */
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;
export const SQLITE_FULL = 13;

/** Start-up faults the browser worker reports in place of a result code. */
export const MISSING = 'MISSING';
export const DAMAGED = 'DAMAGED';

/** The stored file behind a start that failed, for the grower to keep or give up. */
export interface StoredFile {
  /** The file's bytes as stored. */
  exportCopy(): Promise<Uint8Array>;
  /** Removes the file, so that the next open starts an empty database. */
  discard(): Promise<void>;
  /** Lets go of the file without changing it. */
  close(): Promise<void>;
}

/** A start that found the file damaged (code 'DAMAGED') or gone (code 'MISSING'). */
export class StartFault extends SqlError {
  constructor(
    message: string,
    code: string,
    readonly file: StoredFile,
  ) {
    super(message, code);
    this.name = 'StartFault';
  }
}

/** The start fault behind `error`, if it is one (checked by shape: the worker engine loads apart). */
export function startFaultOf(error: unknown): StartFault | null {
  const e = error as Partial<StartFault> | null;
  return e && (e.code === MISSING || e.code === DAMAGED) && e.file ? (e as StartFault) : null;
}

const primary = (code: unknown) => (typeof code === 'number' ? code & 0xff : Number.NaN);

export function isDamageCode(code: unknown): boolean {
  return primary(code) === SQLITE_CORRUPT || primary(code) === SQLITE_NOTADB;
}

/** A write refused for lack of room: by the database, the browser's storage or the phone's files. */
export function isStorageFull(error: unknown): boolean {
  const e = (error ?? {}) as { message?: unknown; code?: unknown; name?: unknown };
  return (
    primary(e.code) === SQLITE_FULL ||
    /database or disk is full|QuotaExceeded|SQLITE_FULL|No space left on device|ENOSPC/i.test(
      String(e.message ?? ''),
    ) ||
    e.code === 'QuotaExceededError' ||
    e.name === 'QuotaExceededError'
  );
}

export const STORAGE_FULL_TEXT =
  'Storan telefon sudah penuh, jadi maklumat ini tidak disimpan. Kosongkan sedikit ruang (contohnya padam gambar atau aplikasi yang tidak digunakan), kemudian tekan Simpan sekali lagi.';

/** The same explanation for a restore, which writes photos and every record at once. */
export const STORAGE_FULL_RESTORE_TEXT =
  'Storan telefon sudah penuh, jadi rekod tidak dipulihkan. Rekod semasa tidak berubah. Kosongkan sedikit ruang (contohnya padam gambar atau aplikasi yang tidak digunakan), kemudian cuba pulihkan sekali lagi.';

/**
 * What the grower reads when a write to the database failed: for a full storage a Malay
 * explanation with the database's own text after it; any other failure in the database's words.
 */
export function growerMessage(error: unknown): string {
  const e = (error ?? {}) as { message?: unknown; code?: unknown };
  const own = String(e.message ?? error ?? '');
  return isStorageFull(e) ? `${STORAGE_FULL_TEXT} (${own})` : own;
}
