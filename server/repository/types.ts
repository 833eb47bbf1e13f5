/**
 * The one storage contract of the account service. SQLite and PostgreSQL implement it; the routes
 * never see either engine. Every piece of shared state lives behind it (accounts, keys, reset
 * tokens, rate-limit counters), so several service processes can share one database.
 * Times are milliseconds since the epoch.
 */
import type { FamilyRepository } from './familyTypes';

export interface AccountRow {
  id: number;
  /** The address as it was registered; replies carry it. */
  email: string;
  /** The address folded for lookups (trimmed, lower case); unique. */
  emailKey: string;
  passwordHash: string;
  nama: string;
  kadPengenalan: string;
  telefonno: string;
  umur: string;
  gambar: string;
  /** The application the account was registered from. */
  appid: string;
  createdAt: number;
  updatedAt: number;
}

export type NewAccount = Omit<AccountRow, 'id' | 'createdAt' | 'updatedAt'>;

export type ProfileFields = Partial<Pick<AccountRow, 'nama' | 'kadPengenalan' | 'telefonno' | 'umur' | 'gambar'>>;

export interface NewApiKey {
  accountId: number;
  keyHash: string;
  appid: string;
  devicemodel: string;
  /** How many keys an account keeps; the least recently used beyond that are dropped. */
  keep: number;
}

export interface KeyOwner {
  keyId: number;
  lastUsedAt: number;
  account: AccountRow;
}

export interface NewResetToken {
  accountId: number;
  /** The requesting client: its new request replaces its own earlier token, nobody else's. */
  client: string;
  tokenHash: string;
  appid: string;
  expiresAt: number;
  /** Live tokens an account keeps; the oldest beyond that are dropped. */
  keep: number;
}

export interface TokenPasswordChange {
  accountId: number;
  tokenHash: string;
  passwordHash: string;
}

/** `changed`: a token matched (see changePasswordWithToken). `wrong`: none did. `void`: no live token. */
export type TokenOutcome = 'changed' | 'wrong' | 'void';

/** One client's tries at one address in one window: see AccountRepository.reserveTry. */
export interface TryRule {
  key: string;
  windowStart: number;
  now: number;
  max: number;
  waitEnforced: boolean;
  delayFor: (tries: number) => number;
}

/** `windowStart`: the window the try was counted in, for its release. */
export type TryReservation =
  { outcome: 'reserved'; windowStart: number } | { outcome: 'spent' } | { outcome: 'wait'; ms: number };

/** One stored backup, without its content. */
export interface BackupMeta {
  /** Random and opaque; never a sequence. */
  id: string;
  createdAt: number;
  size: number;
  /** Rows per table, from the backup's manifest. */
  counts: Record<string, number>;
}

/** Whether a stored backup passes the app's restore check; 'unjudged' for files kept before it ran. */
export type BackupVerdictMark = 'ok' | 'refused' | 'unjudged';

export interface ListedBackup extends BackupMeta {
  seq: number;
  verdict: BackupVerdictMark;
}

/** A backup that passed the check and is about to be stored. */
export interface NewBackup extends BackupMeta {
  accountId: number;
}

/** What one account's backups, and all of them together, may take. */
export interface BackupBudget {
  /** Backups kept per account; the oldest beyond that go when a new one is stored. */
  keep: number;
  /** Bytes one account's backups may take together; the oldest go to make room for a new one. */
  accountBytes: number;
  /** Bytes all accounts' backups may take together. */
  totalBytes: number;
}

/** A reserved backup's row, or why there is no room: the file alone is over the account's budget, or the service is full. */
export type BackupReservation = { seq: number } | 'account-full' | 'service-full';

/** A finished backup's place: its bytes are parts 0 … parts - 1, in order. */
export interface StoredBackup {
  seq: number;
  size: number;
  parts: number;
}

export interface AccountRepository {
  readonly backend: 'sqlite' | 'postgres';
  /** Family sharing, on the same database. */
  readonly family: FamilyRepository;
  /**
   * Runs the schema steps the database lacks (all or none) and returns their versions; safe to run
   * from several processes at once. Throws SchemaTooNew, changing nothing, on a newer database.
   */
  init(): Promise<number[]>;
  close(): Promise<void>;

  /** Null when the address already has an account. */
  createAccount(account: NewAccount, now: number): Promise<AccountRow | null>;
  findAccountByEmailKey(emailKey: string): Promise<AccountRow | null>;
  updateProfile(accountId: number, fields: ProfileFields, now: number): Promise<AccountRow | null>;

  addApiKey(key: NewApiKey, now: number): Promise<void>;
  findKeyOwner(keyHash: string): Promise<KeyOwner | null>;
  touchApiKey(keyId: number, now: number): Promise<void>;

  /**
   * Replaces the client's earlier token for the account; other clients' tokens stay. A token for an
   * account id that does not exist is not kept, at the same cost.
   */
  saveResetToken(token: NewResetToken, now: number): Promise<void>;
  /**
   * Checks the token against the account's live ones and, when one matches, sets the password, uses
   * every token up and revokes every key, atomically.
   */
  changePasswordWithToken(change: TokenPasswordChange, now: number): Promise<TokenOutcome>;

  /**
   * Records a judged backup as arriving, when there is room for it once the account's oldest
   * backups beyond the budget are gone (they go only when it is finished); atomic against other
   * uploads, in this process and in others. Its bytes follow with writeBackupPart.
   */
  reserveBackup(backup: NewBackup, budget: BackupBudget): Promise<BackupReservation>;
  writeBackupPart(seq: number, part: number, bytes: Buffer): Promise<void>;
  /** Makes an arrived backup the account's newest and drops its oldest beyond the budget, atomically. */
  finishBackup(seq: number, accountId: number, budget: BackupBudget): Promise<void>;
  /** Drops a backup (with its parts); an upload that failed midway goes this way. */
  dropBackup(seq: number): Promise<void>;
  /** Drops backups still arriving since before `startedBefore`: leftovers of a process that stopped. */
  purgeUnfinishedBackups(startedBefore: number): Promise<void>;
  /** The account's finished backups, newest first, with their verdicts. */
  listBackups(accountId: number): Promise<ListedBackup[]>;
  setBackupVerdict(seq: number, verdict: Exclude<BackupVerdictMark, 'unjudged'>): Promise<void>;
  /** A finished backup's place, only when it is this account's. */
  findBackup(accountId: number, id: string): Promise<StoredBackup | null>;
  /** One part of a backup's bytes; null once the backup is gone. */
  readBackupPart(seq: number, part: number): Promise<Buffer | null>;
  /** Revokes one key; false when no such key exists. */
  deleteApiKey(keyHash: string): Promise<boolean>;
  /** Counts one hit in the fixed window starting at windowStart and returns the window's count. */
  hitCounter(key: string, windowStart: number): Promise<number>;
  /** The window's count without counting (0 when the counter belongs to an earlier window). */
  readCounter(key: string, windowStart: number): Promise<number>;
  /**
   * Reserves one of a client's tries in the window starting at windowStart, atomically among
   * processes: refused when `max` are used, or (when `waitEnforced`) while the wait set by its last
   * try lasts. A reserved try sets the wait after it to `delayFor(tries)` from now.
   */
  reserveTry(rule: TryRule): Promise<TryReservation>;
  /** Gives back one reserved try of the window the reservation named. */
  releaseTry(key: string, windowStart: number): Promise<void>;
  /**
   * Drops expired reset tokens, keys unused since keysUnusedSince, and counters and throttles of
   * windows that started before counterBefore.
   */
  purgeExpired(now: number, counterBefore: number, keysUnusedSince: number): Promise<void>;
}
