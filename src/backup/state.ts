import { reactive } from 'vue';
import { Sqlite } from '../store/Sqlite';
import type { TransactionQueue } from '../store/TransactionQueue';
import { sha256Hex } from '../base/hash';
import { APP_SCHEMA } from '../store/schema';
import type { ExecResult, Statement } from '../store/engine/types';

/** Tables the grower fills; the reference lists and the signed-in user do not count as records. */
export const RECORD_TABLES: readonly string[] = APP_SCHEMA.tables.filter((t) => t.kind === 'record').map((t) => t.name);

/** When something was last copied out, and what the records were then. */
export interface Mark {
  at: string;
  fingerprint: string;
}

export interface BackupSettings {
  lastFile: Mark | null;
  lastUpload: Mark | null;
  autoUpload: boolean;
  /** The last automatic attempt, successful or not: at most one a day. */
  lastAutoAttempt: string | null;
}

const KEY = 'kalendar-aktiviti.sandaran';

/** Key-value storage of the device (the web view's own on the phone); tests hand in a map. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

let storage: KeyValue | null = typeof localStorage === 'undefined' ? null : localStorage;

export function useBackupStorage(next: KeyValue | null): void {
  storage = next;
  Object.assign(backupSettings, load());
}

function load(): BackupSettings {
  const empty: BackupSettings = { lastFile: null, lastUpload: null, autoUpload: false, lastAutoAttempt: null };
  try {
    const raw = storage?.getItem(KEY);
    return raw ? { ...empty, ...(JSON.parse(raw) as Partial<BackupSettings>) } : empty;
  } catch {
    return empty;
  }
}

export const backupSettings = reactive<BackupSettings>(load());

export function saveBackupSettings(change: Partial<BackupSettings>): void {
  Object.assign(backupSettings, change);
  try {
    storage?.setItem(KEY, JSON.stringify(backupSettings));
  } catch {
    // A full or refused storage only costs the reminder its memory.
  }
}

/** The reads a records fingerprint is taken of. */
export function fingerprintStatements(): Statement[] {
  return RECORD_TABLES.map((t) => ({ sql: `SELECT * FROM main.${t} ORDER BY rowid` }));
}

/** The fingerprint of the answers of `fingerprintStatements`, in their order. */
export function fingerprintOf(results: readonly ExecResult[]): Promise<string> {
  const parts = RECORD_TABLES.map((t, i) => `${t}:${JSON.stringify(results[i].rows)}`);
  return sha256Hex(new TextEncoder().encode(parts.join('\n')));
}

let lastDigest: { db: TransactionQueue; mark: string; digest: string } | null = null;

/**
 * A digest of every record, so that "changed since the last backup" needs no hook in every write:
 * the same records give the same digest, any insert, edit or deletion another.
 *
 * The digest of the records as they are now. Reading and hashing every record table is what a
 * main-menu visit would otherwise pay each time, so it is done afresh only when a statement that
 * may write a record table has run since the last one (the transaction queue's write marks).
 */
export async function currentRecordsFingerprint(): Promise<string> {
  const db = Sqlite.db;
  const known = lastDigest?.db === db ? lastDigest : null;
  let mark = '';
  const read = await db.transaction(async (tx) => {
    mark = db.writeMark(RECORD_TABLES);
    return known?.mark === mark ? known.digest : tx.batch(fingerprintStatements());
  });
  if (typeof read === 'string') return read;
  const digest = await fingerprintOf(read);
  lastDigest = { db, mark, digest };
  return digest;
}

export const REMINDER_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const MSG_REMINDER_OLD = `Sandaran terakhir melebihi ${REMINDER_DAYS} hari dan rekod telah berubah. Sila buat sandaran.`;
export const MSG_REMINDER_NEVER = 'Rekod anda belum pernah disandarkan. Sila buat sandaran.';

export const backupReminder = reactive({ text: '' });
let changedSince: string | null = null;

/**
 * The main menu's line: shown when the last backup (to a file or to the account) is more than 30 days
 * old and the records changed since, or when records exist that were never backed up.
 */
export async function refreshBackupReminder(now: Date = new Date()): Promise<void> {
  try {
    const marks = [backupSettings.lastFile, backupSettings.lastUpload].filter((m): m is Mark => m !== null);
    const latest = marks.sort((a, b) => b.at.localeCompare(a.at))[0];
    if (!latest) {
      const { rows } = await Sqlite.db.execute('SELECT COUNT(*) AS n FROM sawah');
      backupReminder.text = Number(rows[0].n) > 0 ? MSG_REMINDER_NEVER : '';
      return;
    }
    if (now.getTime() - Date.parse(latest.at) <= REMINDER_DAYS * DAY_MS) {
      backupReminder.text = '';
      return;
    }
    // Once a change since this backup is found it stays found: the digest is not taken on every showing.
    if (changedSince !== latest.at && (await currentRecordsFingerprint()) !== latest.fingerprint)
      changedSince = latest.at;
    backupReminder.text = changedSince === latest.at ? MSG_REMINDER_OLD : '';
  } catch {
    backupReminder.text = '';
  }
}

export interface BackupProgress {
  label: string;
  done: number;
  total: number;
}

/** The photo copy under way (a backup, a restore or an upload), for the progress bar; null when none. */
export const backupProgress = reactive({ value: null as BackupProgress | null });

/** "12 / 40" photos; an upload in per cent of its bytes; '' when nothing runs. */
export function progressText(p: BackupProgress | null): string {
  if (!p) return '';
  if (p.label === 'Memuat naik') return `${p.total > 0 ? Math.floor((100 * p.done) / p.total) : 0}%`;
  return `${p.done} / ${p.total}`;
}
