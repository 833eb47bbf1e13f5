import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  ACCOUNT_COLUMNS,
  BACKUP_COLUMNS,
  JOINED_ACCOUNT_COLUMNS,
  judgeTokenTry,
  profileAssignments,
  reserveAgainst,
  toAccount,
  toBackupMeta,
  toKeyOwner,
  toStoredTries,
} from './rows';
import type {
  AccountRepository,
  AccountRow,
  BackupMeta,
  KeyOwner,
  NewAccount,
  NewApiKey,
  NewBackup,
  NewResetToken,
  ProfileFields,
  TokenOutcome,
  TokenPasswordChange,
  TryReservation,
  TryRule,
} from './types';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nama TEXT NOT NULL DEFAULT '',
  kad_pengenalan TEXT NOT NULL DEFAULT '',
  telefonno TEXT NOT NULL DEFAULT '',
  umur TEXT NOT NULL DEFAULT '',
  gambar TEXT NOT NULL DEFAULT '',
  appid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS api_keys (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key_hash TEXT NOT NULL UNIQUE,
  appid TEXT NOT NULL DEFAULT '',
  devicemodel TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS api_keys_account ON api_keys(account_id, last_used_at);
-- One pending reset per account and requesting client: nobody else's request replaces a grower's token.
DROP TABLE IF EXISTS reset_tokens;
CREATE TABLE IF NOT EXISTS pending_resets (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  appid TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, client)
);
CREATE TABLE IF NOT EXISTS rate_counters (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS throttles (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  failures INTEGER NOT NULL,
  delay_ms INTEGER NOT NULL,
  next_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS backups (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  size INTEGER NOT NULL,
  counts TEXT NOT NULL,
  content BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS backups_account ON backups(account_id, created_at);
`;

type Row = Record<string, unknown>;

// Built once: a statement is looked up by its text, and a text built per call is hashed per call.
const CREATE_ACCOUNT = `INSERT INTO accounts (email, email_key, password_hash, nama, kad_pengenalan, telefonno, umur, gambar, appid, created_at, updated_at)
   VALUES (@email, @emailKey, @passwordHash, @nama, @kadPengenalan, @telefonno, @umur, @gambar, @appid, @now, @now)
   ON CONFLICT (email_key) DO NOTHING
   RETURNING ${ACCOUNT_COLUMNS}`;
const ACCOUNT_BY_EMAIL_KEY = `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`;
const KEY_OWNER = `SELECT k.id AS key_id, k.last_used_at, ${JOINED_ACCOUNT_COLUMNS}
   FROM api_keys k JOIN accounts a ON a.id = k.account_id WHERE k.key_hash = ?`;

/**
 * The file holds password hashes and profiles: its folder and the file are the owner's alone, also
 * when they existed before. SQLite creates the -wal and -shm files with the database file's mode.
 */
function ownerOnly(file: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
}

/**
 * better-sqlite3 is synchronous: each method runs to completion before the event loop moves on,
 * so one process never interleaves two writes. Several processes on one file are kept apart by
 * SQLite's own locking (WAL, busy timeout, IMMEDIATE transactions for read-then-write).
 */
export class SqliteRepository implements AccountRepository {
  readonly backend = 'sqlite' as const;
  private readonly db: Database.Database;

  constructor(file: string) {
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('synchronous = NORMAL');
  }

  private readonly statements = new Map<string, Database.Statement>();

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  async init(): Promise<void> {
    this.db.exec(SCHEMA);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async createAccount(account: NewAccount, now: number): Promise<AccountRow | null> {
    const row = this.statement(CREATE_ACCOUNT).get({ ...account, now }) as Row | undefined;
    return row ? toAccount(row) : null;
  }

  async findAccountByEmailKey(emailKey: string): Promise<AccountRow | null> {
    const row = this.statement(ACCOUNT_BY_EMAIL_KEY).get(emailKey) as Row | undefined;
    return row ? toAccount(row) : null;
  }

  async updateProfile(accountId: number, fields: ProfileFields, now: number): Promise<AccountRow | null> {
    const sets = profileAssignments(fields);
    const assignments = [...sets.map(([column]) => `${column} = ?`), 'updated_at = ?'].join(', ');
    const row = this.statement(`UPDATE accounts SET ${assignments} WHERE id = ? RETURNING ${ACCOUNT_COLUMNS}`).get(
      ...sets.map(([, value]) => value),
      now,
      accountId,
    ) as Row | undefined;
    return row ? toAccount(row) : null;
  }

  async addApiKey(key: NewApiKey, now: number): Promise<void> {
    const insert = this.statement(
      `INSERT INTO api_keys (account_id, key_hash, appid, devicemodel, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const prune = this.statement(
      `DELETE FROM api_keys WHERE account_id = ? AND id NOT IN (
         SELECT id FROM api_keys WHERE account_id = ? ORDER BY last_used_at DESC, id DESC LIMIT ?)`,
    );
    this.db.transaction(() => {
      insert.run(key.accountId, key.keyHash, key.appid, key.devicemodel, now, now);
      prune.run(key.accountId, key.accountId, key.keep);
    })();
  }

  async findKeyOwner(keyHash: string): Promise<KeyOwner | null> {
    const row = this.statement(KEY_OWNER).get(keyHash) as Row | undefined;
    return row ? toKeyOwner(row) : null;
  }

  async touchApiKey(keyId: number, now: number): Promise<void> {
    this.statement(`UPDATE api_keys SET last_used_at = ? WHERE id = ? AND last_used_at < ?`).run(now, keyId, now);
  }

  async saveResetToken(token: NewResetToken, now: number): Promise<void> {
    const save = this.statement(
      `INSERT INTO pending_resets (account_id, client, token_hash, appid, expires_at, created_at)
         SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM accounts WHERE id = ?)
         ON CONFLICT (account_id, client) DO UPDATE SET token_hash = excluded.token_hash, appid = excluded.appid,
           expires_at = excluded.expires_at, created_at = excluded.created_at`,
    );
    const prune = this.statement(
      `DELETE FROM pending_resets WHERE account_id = ? AND rowid NOT IN (
         SELECT rowid FROM pending_resets WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    );
    this.db.transaction(() => {
      save.run(token.accountId, token.client, token.tokenHash, token.appid, token.expiresAt, now, token.accountId);
      prune.run(token.accountId, token.accountId, token.keep);
    })();
  }

  async changePasswordWithToken(change: TokenPasswordChange, now: number): Promise<TokenOutcome> {
    const select = this.statement(`SELECT token_hash FROM pending_resets WHERE account_id = ? AND expires_at > ?`);
    const useUp = this.statement(`DELETE FROM pending_resets WHERE account_id = ?`);
    const setPassword = this.statement(`UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?`);
    const revokeKeys = this.statement(`DELETE FROM api_keys WHERE account_id = ?`);
    const run = this.db.transaction((): TokenOutcome => {
      const outcome = judgeTokenTry(select.all(change.accountId, now) as Row[], change);
      if (outcome === 'changed') {
        useUp.run(change.accountId);
        setPassword.run(change.passwordHash, now, change.accountId);
        revokeKeys.run(change.accountId);
      }
      return outcome;
    });
    // IMMEDIATE takes the write lock before the read, so two processes cannot both use one token.
    return run.immediate();
  }

  async hitCounter(key: string, windowStart: number): Promise<number> {
    const row = this.statement(
      `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN excluded.window_start > rate_counters.window_start THEN 1 ELSE rate_counters.count + 1 END,
           window_start = MAX(rate_counters.window_start, excluded.window_start)
         RETURNING count`,
    ).get(key, windowStart) as Row;
    return Number(row.count);
  }

  async saveBackup(backup: NewBackup): Promise<void> {
    const insert = this.statement(
      `INSERT INTO backups (id, account_id, created_at, size, counts, content) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const prune = this.statement(
      `DELETE FROM backups WHERE account_id = ? AND seq NOT IN (
         SELECT seq FROM backups WHERE account_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?)`,
    );
    this.db.transaction(() => {
      insert.run(
        backup.id,
        backup.accountId,
        backup.createdAt,
        backup.size,
        JSON.stringify(backup.counts),
        backup.content,
      );
      prune.run(backup.accountId, backup.accountId, backup.keep);
    })();
  }

  async listBackups(accountId: number): Promise<BackupMeta[]> {
    const rows = this.statement(
      `SELECT ${BACKUP_COLUMNS} FROM backups WHERE account_id = ? ORDER BY created_at DESC, seq DESC`,
    ).all(accountId) as Row[];
    return rows.map(toBackupMeta);
  }

  async readBackup(accountId: number, id: string): Promise<Buffer | null> {
    const row = this.statement(`SELECT content FROM backups WHERE account_id = ? AND id = ?`).get(accountId, id) as
      Row | undefined;
    return row ? (row.content as Buffer) : null;
  }

  async deleteApiKey(keyHash: string): Promise<boolean> {
    return this.statement(`DELETE FROM api_keys WHERE key_hash = ?`).run(keyHash).changes > 0;
  }

  async readCounter(key: string, windowStart: number): Promise<number> {
    const row = this.statement(`SELECT count FROM rate_counters WHERE key = ? AND window_start >= ?`).get(
      key,
      windowStart,
    ) as Row | undefined;
    return row ? Number(row.count) : 0;
  }

  async reserveTry(rule: TryRule): Promise<TryReservation> {
    const read = this.statement(`SELECT window_start, failures, delay_ms, next_at FROM throttles WHERE key = ?`);
    const write = this.statement(
      `INSERT INTO throttles (key, window_start, failures, delay_ms, next_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, failures = excluded.failures,
           delay_ms = excluded.delay_ms, next_at = excluded.next_at`,
    );
    const run = this.db.transaction((): TryReservation => {
      const { reservation, store } = reserveAgainst(toStoredTries(read.get(rule.key) as Row | undefined), rule);
      if (store) write.run(rule.key, store.windowStart, store.tries, store.delayMs, store.nextAt);
      return reservation;
    });
    // IMMEDIATE: another process cannot count between this read and its write.
    return run.immediate();
  }

  async releaseTry(key: string, windowStart: number): Promise<void> {
    this.statement(
      `UPDATE throttles SET failures = failures - 1 WHERE key = ? AND window_start = ? AND failures > 0`,
    ).run(key, windowStart);
  }

  async purgeExpired(now: number, counterBefore: number, keysUnusedSince: number): Promise<void> {
    this.db.transaction(() => {
      this.statement(`DELETE FROM pending_resets WHERE expires_at <= ?`).run(now);
      this.statement(`DELETE FROM rate_counters WHERE window_start < ?`).run(counterBefore);
      this.statement(`DELETE FROM throttles WHERE window_start < ?`).run(counterBefore);
      this.statement(`DELETE FROM api_keys WHERE last_used_at < ?`).run(keysUnusedSince);
    })();
  }
}
