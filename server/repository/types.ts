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

/** One stored backup, without its content. */
export interface BackupMeta {
  /** Random and opaque; never a sequence. */
  id: string;
  createdAt: number;
  size: number;
  /** Rows per table, from the backup's manifest. */
  counts: Record<string, number>;
}

export interface NewBackup extends BackupMeta {
  accountId: number;
  content: Buffer;
  /** Backups the account keeps; the oldest beyond that are dropped with this one's arrival. */
  keep: number;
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

  /** Replaces the client's earlier token for the account; other clients' tokens stay. */
  saveResetToken(token: NewResetToken, now: number): Promise<void>;
  /**
   * Checks the token against the account's live ones and, when one matches, sets the password, uses
   * every token up and revokes every key, atomically.
   */
  changePasswordWithToken(change: TokenPasswordChange, now: number): Promise<TokenOutcome>;

  /** Stores a backup and drops the account's oldest beyond `keep`, atomically. */
  saveBackup(backup: NewBackup): Promise<void>;
  /** The account's backups, newest first. */
  listBackups(accountId: number): Promise<BackupMeta[]>;
  /** A backup's content, only when it is this account's. */
  readBackup(accountId: number, id: string): Promise<Buffer | null>;
  /** Revokes one key; false when no such key exists. */
  deleteApiKey(keyHash: string): Promise<boolean>;
  /** Counts one hit in the fixed window starting at windowStart and returns the window's count. */
  hitCounter(key: string, windowStart: number): Promise<number>;
  /** The window's count without counting (0 when the counter belongs to an earlier window). */
  readCounter(key: string, windowStart: number): Promise<number>;
  /**
   * Counts one failure against a throttle in the window starting at windowStart and makes the next
   * turn wait `delayFor(failures)` milliseconds from now; returns the window's failures.
   */
  throttleFailure(
    key: string,
    windowStart: number,
    now: number,
    delayFor: (failures: number) => number,
  ): Promise<number>;
  /**
   * Takes the throttle's next turn: 0 when it is free now (and the turn is used up, so the next one
   * waits the current delay again), otherwise the milliseconds until it is free.
   */
  throttleTurn(key: string, windowStart: number, now: number): Promise<number>;
  /**
   * Drops expired reset tokens, keys unused since keysUnusedSince, and counters and throttles of
   * windows that started before counterBefore.
   */
  purgeExpired(now: number, counterBefore: number, keysUnusedSince: number): Promise<void>;
}
