import { timingSafeEqual } from 'node:crypto';
import type {
  AccountRow,
  BackupBudget,
  BackupVerdictMark,
  KeyOwner,
  ListedBackup,
  ProfileFields,
  TokenOutcome,
  TokenPasswordChange,
  TryReservation,
  TryRule,
} from './types';

/** Column names shared by both engines' schemas. */
export const PROFILE_COLUMNS: Record<keyof ProfileFields, string> = {
  nama: 'nama',
  kadPengenalan: 'kad_pengenalan',
  telefonno: 'telefonno',
  umur: 'umur',
  gambar: 'gambar',
};

export const ACCOUNT_COLUMNS =
  'id, email, email_key, password_hash, nama, kad_pengenalan, telefonno, umur, gambar, appid, created_at, updated_at';

/** The account columns of a query that joins the accounts table as `a`. */
export const JOINED_ACCOUNT_COLUMNS = ACCOUNT_COLUMNS.split(', ')
  .map((c) => `a.${c}`)
  .join(', ');

/** PostgreSQL hands BIGINT columns back as text; both engines' rows go through here. */
export function toAccount(row: Record<string, unknown>): AccountRow {
  return {
    id: Number(row.id),
    email: String(row.email),
    emailKey: String(row.email_key),
    passwordHash: String(row.password_hash),
    nama: String(row.nama),
    kadPengenalan: String(row.kad_pengenalan),
    telefonno: String(row.telefonno),
    umur: String(row.umur),
    gambar: String(row.gambar),
    appid: String(row.appid),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

/** A row of api_keys joined with its account (`key_id`, `last_used_at` and the account columns). */
export function toKeyOwner(row: Record<string, unknown>): KeyOwner {
  return { keyId: Number(row.key_id), lastUsedAt: Number(row.last_used_at), account: toAccount(row) };
}

export function profileAssignments(fields: ProfileFields): Array<[string, string]> {
  return (Object.keys(PROFILE_COLUMNS) as Array<keyof ProfileFields>)
    .filter((name) => fields[name] !== undefined)
    .map((name) => [PROFILE_COLUMNS[name], fields[name] as string]);
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * What one password-reset try comes to, given the account's live tokens (one per client that asked).
 * A wrong guess never voids a token: the throttle limits guesses per client and slows them per
 * address, so nobody else's wrong tries can take a grower's token away. Both engines apply this in a
 * transaction that holds the account, and use every token up when one matches.
 */
export function judgeTokenTry(rows: Array<Record<string, unknown>>, change: TokenPasswordChange): TokenOutcome {
  if (rows.length === 0) return 'void';
  return rows.some((row) => sameHash(String(row.token_hash), change.tokenHash)) ? 'changed' : 'wrong';
}

export const BACKUP_COLUMNS = 'seq, id, created_at, size, counts, verdict';

export function toListedBackup(row: Record<string, unknown>): ListedBackup {
  return {
    seq: Number(row.seq),
    id: String(row.id),
    createdAt: Number(row.created_at),
    size: Number(row.size),
    counts: JSON.parse(String(row.counts)) as Record<string, number>,
    verdict: String(row.verdict) as BackupVerdictMark,
  };
}

/** A backup's bytes are written in parts of this size (any size reads back: parts are read in order). */
export const BACKUP_PART_BYTES = 1024 * 1024;

/**
 * The account's backups (newest first) that go when a new one of `size` bytes joins them: the
 * newest stay while, with the new one, they number at most `keep` and take at most the account's
 * bytes; from the first that does not fit on, every older one goes. Both engines store backups
 * through this one rule.
 */
export function backupsToDrop(
  newestFirst: ReadonlyArray<{ seq: number; size: number }>,
  size: number,
  budget: BackupBudget,
): number[] {
  let count = 1;
  let bytes = size;
  for (const [i, backup] of newestFirst.entries()) {
    if (count + 1 > budget.keep || bytes + backup.size > budget.accountBytes)
      return newestFirst.slice(i).map((b) => b.seq);
    count++;
    bytes += backup.size;
  }
  return [];
}

/**
 * Whether a new backup fits: alone within the account's bytes, and with every stored and arriving
 * backup of the service, less those of the account it will replace, within the total.
 */
export function reservationRoom(
  size: number,
  totalStored: number,
  replaced: number,
  budget: BackupBudget,
): 'room' | 'account-full' | 'service-full' {
  if (size > budget.accountBytes) return 'account-full';
  return totalStored - replaced + size > budget.totalBytes ? 'service-full' : 'room';
}

/** A row of `throttles` as both engines store a client's tries at an address. */
export interface StoredTries {
  windowStart: number;
  tries: number;
  delayMs: number;
  nextAt: number;
}

export function toStoredTries(row: Record<string, unknown> | undefined): StoredTries | null {
  return row
    ? {
        windowStart: Number(row.window_start),
        tries: Number(row.failures),
        delayMs: Number(row.delay_ms),
        nextAt: Number(row.next_at),
      }
    : null;
}

/**
 * What a try comes to against the stored tries, and what to store when it is reserved. Both engines
 * apply it while they hold the row. A row of an earlier window counts for nothing; a try from a
 * process whose clock is a little behind joins the current window.
 */
export function reserveAgainst(
  stored: StoredTries | null,
  rule: TryRule,
): { reservation: TryReservation; store?: StoredTries } {
  const current = stored && stored.windowStart >= rule.windowStart ? stored : null;
  const tries = current?.tries ?? 0;
  const nextAt = current?.nextAt ?? 0;
  if (tries >= rule.max) return { reservation: { outcome: 'spent' } };
  if (rule.waitEnforced && nextAt > rule.now) return { reservation: { outcome: 'wait', ms: nextAt - rule.now } };
  const windowStart = current?.windowStart ?? rule.windowStart;
  const delayMs = rule.delayFor(tries + 1);
  return {
    reservation: { outcome: 'reserved', windowStart },
    store: { windowStart, tries: tries + 1, delayMs, nextAt: Math.max(nextAt, rule.now + delayMs) },
  };
}
