import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteFamilyRepository } from './familySqlite';
import { pendingMigrations, VERSIONS_TABLE } from './migrations';
import {
  ACCOUNT_COLUMNS,
  BACKUP_COLUMNS,
  JOINED_ACCOUNT_COLUMNS,
  judgeTokenTry,
  profileAssignments,
  toAccount,
  toBackupMeta,
  toKeyOwner,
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
} from './types';

type Row = Record<string, unknown>;

const BUSY_WAIT_MS = 5000;
const MIGRATION_WAIT_MS = 120_000;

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
  readonly family: SqliteFamilyRepository;
  private readonly db: Database.Database;

  constructor(file: string) {
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('synchronous = NORMAL');
    this.family = new SqliteFamilyRepository(this.db);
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

  async init(): Promise<number[]> {
    const migrate = this.db.transaction((): number[] => {
      this.db.exec(VERSIONS_TABLE.sqlite);
      const applied = this.db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
      const pending = pendingMigrations(applied);
      const record = this.db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
      for (const step of pending) {
        this.db.exec(step.sqlite);
        record.run(step.version, Date.now());
      }
      return pending.map((step) => step.version);
    });
    // IMMEDIATE takes the write lock before the versions are read: a second process starting at the
    // same moment waits, then finds the steps done. Steps that copy data may take longer than a request.
    this.db.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`);
    try {
      return migrate.immediate();
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async createAccount(account: NewAccount, now: number): Promise<AccountRow | null> {
    const row = this.statement(
      `INSERT INTO accounts (email, email_key, password_hash, nama, kad_pengenalan, telefonno, umur, gambar, appid, created_at, updated_at)
         VALUES (@email, @emailKey, @passwordHash, @nama, @kadPengenalan, @telefonno, @umur, @gambar, @appid, @now, @now)
         ON CONFLICT (email_key) DO NOTHING
         RETURNING ${ACCOUNT_COLUMNS}`,
    ).get({ ...account, now }) as Row | undefined;
    return row ? toAccount(row) : null;
  }

  async findAccountByEmailKey(emailKey: string): Promise<AccountRow | null> {
    const row = this.statement(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`).get(emailKey) as
      Row | undefined;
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
    const row = this.statement(
      `SELECT k.id AS key_id, k.last_used_at, ${JOINED_ACCOUNT_COLUMNS}
         FROM api_keys k JOIN accounts a ON a.id = k.account_id WHERE k.key_hash = ?`,
    ).get(keyHash) as Row | undefined;
    return row ? toKeyOwner(row) : null;
  }

  async touchApiKey(keyId: number, now: number): Promise<void> {
    this.statement(`UPDATE api_keys SET last_used_at = ? WHERE id = ? AND last_used_at < ?`).run(now, keyId, now);
  }

  async saveResetToken(token: NewResetToken, now: number): Promise<void> {
    const save = this.statement(
      `INSERT INTO pending_resets (account_id, client, token_hash, appid, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, client) DO UPDATE SET token_hash = excluded.token_hash, appid = excluded.appid,
           expires_at = excluded.expires_at, created_at = excluded.created_at`,
    );
    const prune = this.statement(
      `DELETE FROM pending_resets WHERE account_id = ? AND rowid NOT IN (
         SELECT rowid FROM pending_resets WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    );
    this.db.transaction(() => {
      save.run(token.accountId, token.client, token.tokenHash, token.appid, token.expiresAt, now);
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

  async throttleFailure(
    key: string,
    windowStart: number,
    now: number,
    delayFor: (failures: number) => number,
  ): Promise<number> {
    const count = this.statement(
      `INSERT INTO throttles (key, window_start, failures, delay_ms, next_at) VALUES (?, ?, 1, 0, 0)
         ON CONFLICT (key) DO UPDATE SET
           failures = CASE WHEN excluded.window_start > throttles.window_start THEN 1 ELSE throttles.failures + 1 END,
           next_at = CASE WHEN excluded.window_start > throttles.window_start THEN 0 ELSE throttles.next_at END,
           window_start = MAX(throttles.window_start, excluded.window_start)
         RETURNING failures`,
    );
    const wait = this.statement(`UPDATE throttles SET delay_ms = ?, next_at = MAX(next_at, ?) WHERE key = ?`);
    return this.db.transaction(() => {
      const failures = Number((count.get(key, windowStart) as Row).failures);
      const delay = delayFor(failures);
      wait.run(delay, now + delay, key);
      return failures;
    })();
  }

  async throttleTurn(key: string, windowStart: number, now: number): Promise<number> {
    const taken = this.statement(
      `UPDATE throttles SET next_at = ? + delay_ms WHERE key = ? AND window_start >= ? AND next_at <= ?`,
    );
    const read = this.statement(`SELECT next_at FROM throttles WHERE key = ? AND window_start >= ?`);
    return this.db.transaction(() => {
      if (taken.run(now, key, windowStart, now).changes > 0) return 0;
      const row = read.get(key, windowStart) as Row | undefined;
      return row ? Math.max(1, Number(row.next_at) - now) : 0;
    })();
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
