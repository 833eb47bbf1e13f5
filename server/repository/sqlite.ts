/*
 * Stores accounts, API keys, reset tokens, rate counters, try throttles and backups in one SQLite
 * file. The constructor restricts the file's permissions, opens it and shares the one connection
 * with the family repository; init must then bring the schema up to date before other methods
 * query it. Methods fetch statements by their SQL text, and the decisions about tokens, tries and
 * backup room come from the pure functions in rows.ts, applied inside a transaction. A backup
 * passes through reserve, write parts and finish, and listing and lookup skip it until it is
 * finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteFamilyRepository } from './familySqlite';
import { PreparedStatements } from './preparedStatements';
import { pendingMigrations, VERSIONS_TABLE } from './migrations';
import {
  ACCOUNT_COLUMNS,
  BACKUP_COLUMNS,
  JOINED_ACCOUNT_COLUMNS,
  backupsToDrop,
  judgeTokenTry,
  profileAssignments,
  reservationRoom,
  reserveAgainst,
  toAccount,
  toKeyOwner,
  toListedBackup,
  toStoredTries,
} from './rows';
import type {
  AccountRepository,
  AccountRow,
  BackupBudget,
  BackupReservation,
  BackupVerdictMark,
  KeyOwner,
  ListedBackup,
  NewAccount,
  NewApiKey,
  NewBackup,
  NewResetToken,
  ProfileFields,
  StoredBackup,
  TokenOutcome,
  TokenPasswordChange,
  TryReservation,
  TryRule,
} from './types';

type Row = Record<string, unknown>;

/**
 * How long a statement waits for another connection's lock; inWalMode applies the same limit by
 * hand.
 */
const BUSY_WAIT_MS = 5000;
const MIGRATION_WAIT_MS = 120_000;
/**
 * With a 5000 ms limit this gives at most 250 pauses, so 251 tries, before the busy error is
 * thrown.
 */
const WAL_RETRY_MS = 20;

/** Rows an account keeps only the newest of: the table, its row's key, and what "newest" means. */
const KEPT_NEWEST = {
  apiKeys: { table: 'api_keys', key: 'id', newestFirst: 'last_used_at DESC, id DESC' },
  resets: { table: 'pending_resets', key: 'rowid', newestFirst: 'created_at DESC, rowid DESC' },
} as const;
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
  // The mode given to mkdir counts only for folders it creates, so the chmod that follows is what
  // tightens a folder that was already there.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  // Opening for append creates a missing file with the narrow mode before SQLite touches it, and
  // leaves the content of an existing one alone.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  // The mode passed to open is ignored for an existing file, and an earlier run may have left -wal
  // and -shm files behind, so each one present is set explicitly.
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
}

/**
 * Switches the file to WAL. SQLite answers the switch with SQLITE_BUSY at once, without waiting,
 * while another connection holds the file (several processes starting together on a new file):
 * the switch is tried again for as long as any other statement would wait.
 */
function inWalMode(db: Database.Database): void {
  // Nothing ever notifies this cell, so Atomics.wait on it is a plain blocking sleep. The
  // constructor is synchronous and cannot await a timer.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; ; waited += WAL_RETRY_MS) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      // Only a busy file is worth another try; any other error, or a busy one after the full wait,
      // goes to the caller.
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || waited >= BUSY_WAIT_MS) throw error;
      Atomics.wait(pause, 0, 0, WAL_RETRY_MS);
    }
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
  private readonly statements: PreparedStatements;

  /**
   * The order matters: permissions are set before SQLite opens the file, and the busy timeout
   * before the first statement that may meet a lock.
   */
  constructor(file: string) {
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    inWalMode(this.db);
    // SQLite keeps this setting per connection, not in the file, so it has to be set on opening.
    this.db.pragma('foreign_keys = ON');
    // In WAL mode NORMAL skips the sync at each commit: a power cut may lose the latest commits
    // but does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    this.family = new SqliteFamilyRepository(this.db);
    this.statements = new PreparedStatements(this.db);
  }

  private statement(sql: string): Database.Statement {
    return this.statements.get(sql);
  }

  /** Runs `insert`, then drops the account's rows beyond the newest `keep`, in one transaction. */
  private insertKeepingNewest(kept: keyof typeof KEPT_NEWEST, accountId: number, keep: number, insert: () => void) {
    // Table and column names cannot be bound as parameters; they are put into the text from the
    // constant above, never from input.
    const { table, key, newestFirst } = KEPT_NEWEST[kept];
    const prune = this.statement(
      `DELETE FROM ${table} WHERE account_id = ? AND ${key} NOT IN (
         SELECT ${key} FROM ${table} WHERE account_id = ? ORDER BY ${newestFirst} LIMIT ?)`,
    );
    // The insert comes first so that the new row counts towards `keep`: with keep 3 and three rows
    // stored, the fourth goes in and the one ranked last goes out. If either statement throws,
    // both are undone.
    this.db.transaction(() => {
      insert();
      prune.run(accountId, accountId, keep);
    })();
  }

  /**
   * Each step and its version record commit together with all the others, so a failure in the
   * third step also undoes the first two and the next start begins again from the same versions.
   */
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
      // Restored on failure too, or later requests would block the whole process for up to two
      // minutes on a lock.
      this.db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /**
   * The unique key decides, without a read beforehand: on a conflict the insert returns no row,
   * which becomes null, so two simultaneous registrations cannot both succeed.
   */
  async createAccount(account: NewAccount, now: number): Promise<AccountRow | null> {
    const row = this.statement(CREATE_ACCOUNT).get({ ...account, now }) as Row | undefined;
    return row ? toAccount(row) : null;
  }

  async findAccountByEmailKey(emailKey: string): Promise<AccountRow | null> {
    const row = this.statement(ACCOUNT_BY_EMAIL_KEY).get(emailKey) as Row | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * Fields left undefined keep their stored value. For { umur: '40', nama: 'Ali' } the text sets
   * nama, umur, updated_at, in the order of PROFILE_COLUMNS, and the values are bound in that same
   * order before the id. The fixed order also keeps the number of distinct statement texts small.
   * Null means no account has this id.
   */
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
    this.insertKeepingNewest('apiKeys', key.accountId, key.keep, () =>
      insert.run(key.accountId, key.keyHash, key.appid, key.devicemodel, now, now),
    );
  }

  async findKeyOwner(keyHash: string): Promise<KeyOwner | null> {
    const row = this.statement(KEY_OWNER).get(keyHash) as Row | undefined;
    return row ? toKeyOwner(row) : null;
  }

  /**
   * The last condition lets the time only move forward, so a process with a slower clock cannot
   * make a key look older to the pruning.
   */
  async touchApiKey(keyId: number, now: number): Promise<void> {
    this.statement(`UPDATE api_keys SET last_used_at = ? WHERE id = ? AND last_used_at < ?`).run(now, keyId, now);
  }

  async saveResetToken(token: NewResetToken, now: number): Promise<void> {
    // For an unknown account the SELECT yields no row, so nothing is inserted, yet the pruning
    // still runs. SQLite also needs a WHERE here to parse ON CONFLICT after a SELECT.
    const save = this.statement(
      `INSERT INTO pending_resets (account_id, client, token_hash, appid, expires_at, created_at)
         SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM accounts WHERE id = ?)
         ON CONFLICT (account_id, client) DO UPDATE SET token_hash = excluded.token_hash, appid = excluded.appid,
           expires_at = excluded.expires_at, created_at = excluded.created_at`,
    );
    this.insertKeepingNewest('resets', token.accountId, token.keep, () =>
      save.run(token.accountId, token.client, token.tokenHash, token.appid, token.expiresAt, now, token.accountId),
    );
  }

  async changePasswordWithToken(change: TokenPasswordChange, now: number): Promise<TokenOutcome> {
    // A token expiring exactly at `now` is already dead, which agrees with the `<=` in
    // purgeExpired.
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

  /**
   * With window 1000 at count 4 stored, a hit for 1000 gives 5, a hit for 2000 starts again at 1,
   * and a late hit for 500 gives 5 and leaves the window at 1000.
   */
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

  /**
   * Newest first is the order backupsToDrop relies on, with seq settling equal times. Unfinished
   * backups are left out, so they neither use up `keep` nor get dropped by this rule.
   */
  private accountBackups(accountId: number, except = -1): Array<{ seq: number; size: number }> {
    return (
      this.statement(
        `SELECT seq, size FROM backups WHERE account_id = ? AND finished = 1 AND seq <> ? ORDER BY created_at DESC, seq DESC`,
      ).all(accountId, except) as Row[]
    ).map((row) => ({ seq: Number(row.seq), size: Number(row.size) }));
  }

  /**
   * Nothing is deleted yet, so a failed upload costs the account no old backup. Example:
   * accountBytes 100, keep 5, stored 30, 40, 20 and a new 35: 30 stays (65), 40 would make 105, so
   * 40 and 20 count as replaced and 60 is taken off the service total.
   */
  async reserveBackup(backup: NewBackup, budget: BackupBudget): Promise<BackupReservation> {
    const reserve = this.db.transaction((): BackupReservation => {
      const stored = this.accountBackups(backup.accountId);
      const dropped = new Set(backupsToDrop(stored, backup.size, budget));
      const replaced = stored.filter((b) => dropped.has(b.seq)).reduce((sum, b) => sum + b.size, 0);
      // Unfinished rows are included, so uploads still arriving hold their space against each
      // other.
      const total = Number(this.statement('SELECT COALESCE(SUM(size), 0) FROM backups').pluck().get());
      const room = reservationRoom(backup.size, total, replaced, budget);
      if (room !== 'room') return room;
      const row = this.statement(
        `INSERT INTO backups (id, account_id, created_at, size, counts, finished, verdict)
           VALUES (?, ?, ?, ?, ?, 0, 'ok') RETURNING seq`,
      ).get(backup.id, backup.accountId, backup.createdAt, backup.size, JSON.stringify(backup.counts)) as Row;
      return { seq: Number(row.seq) };
    });
    // IMMEDIATE: another process's upload cannot count the total between this one's read and write.
    return reserve.immediate();
  }

  async writeBackupPart(seq: number, part: number, bytes: Buffer): Promise<void> {
    this.statement('INSERT INTO backup_parts (backup_seq, part, bytes) VALUES (?, ?, ?)').run(seq, part, bytes);
  }

  /**
   * The backups to drop are worked out again because others may have finished since the
   * reservation. The new one is excluded from the list, as its size already opens the count.
   */
  async finishBackup(seq: number, accountId: number, budget: BackupBudget): Promise<void> {
    const finish = this.db.transaction(() => {
      const size = Number(this.statement('SELECT size FROM backups WHERE seq = ?').pluck().get(seq));
      const drop = this.statement('DELETE FROM backups WHERE seq = ?');
      for (const old of backupsToDrop(this.accountBackups(accountId, seq), size, budget)) drop.run(old);
      this.statement('UPDATE backups SET finished = 1 WHERE seq = ?').run(seq);
    });
    finish.immediate();
  }

  async dropBackup(seq: number): Promise<void> {
    this.statement('DELETE FROM backups WHERE seq = ?').run(seq);
  }

  /**
   * The limit must lie further back than the longest upload still running, since this cannot tell
   * a slow upload from an abandoned one.
   */
  async purgeUnfinishedBackups(startedBefore: number): Promise<void> {
    this.statement('DELETE FROM backups WHERE finished = 0 AND created_at < ?').run(startedBefore);
  }

  async listBackups(accountId: number): Promise<ListedBackup[]> {
    const rows = this.statement(
      `SELECT ${BACKUP_COLUMNS} FROM backups WHERE account_id = ? AND finished = 1 ORDER BY created_at DESC, seq DESC`,
    ).all(accountId) as Row[];
    return rows.map(toListedBackup);
  }

  async setBackupVerdict(seq: number, verdict: Exclude<BackupVerdictMark, 'unjudged'>): Promise<void> {
    this.statement('UPDATE backups SET verdict = ? WHERE seq = ?').run(verdict, seq);
  }

  /**
   * The account is part of the condition, so another account's backup id gives null just like an
   * unknown one.
   */
  async findBackup(accountId: number, id: string): Promise<StoredBackup | null> {
    const row = this.statement(
      `SELECT b.seq, b.size, (SELECT COUNT(*) FROM backup_parts p WHERE p.backup_seq = b.seq) AS parts
         FROM backups b WHERE b.account_id = ? AND b.id = ? AND b.finished = 1`,
    ).get(accountId, id) as Row | undefined;
    return row ? { seq: Number(row.seq), size: Number(row.size), parts: Number(row.parts) } : null;
  }

  async readBackupPart(seq: number, part: number): Promise<Buffer | null> {
    const bytes = this.statement('SELECT bytes FROM backup_parts WHERE backup_seq = ? AND part = ?')
      .pluck()
      .get(seq, part) as Buffer | undefined;
    return bytes ?? null;
  }

  async deleteApiKey(keyHash: string): Promise<boolean> {
    return this.statement(`DELETE FROM api_keys WHERE key_hash = ?`).run(keyHash).changes > 0;
  }

  /**
   * `>=` also accepts a later window, so a caller whose clock is slightly behind sees the current
   * count, as in hitCounter.
   */
  async readCounter(key: string, windowStart: number): Promise<number> {
    const row = this.statement(`SELECT count FROM rate_counters WHERE key = ? AND window_start >= ?`).get(
      key,
      windowStart,
    ) as Row | undefined;
    return row ? Number(row.count) : 0;
  }

  /**
   * A refused try stores nothing, so it neither uses up a try nor lengthens the wait. Example: 2
   * tries stored, max 5, now 10000, delay 4000: the third is stored with next_at 14000, and with
   * waits enforced a try at 12000 is told to wait 2000.
   */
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

  /**
   * The window must match exactly, so a release arriving after a new window began takes nothing
   * from it. The wait already set by the try stays.
   */
  async releaseTry(key: string, windowStart: number): Promise<void> {
    this.statement(
      `UPDATE throttles SET failures = failures - 1 WHERE key = ? AND window_start = ? AND failures > 0`,
    ).run(key, windowStart);
  }

  /**
   * Windows starting exactly at `counterBefore` stay. It has to be no later than the start of any
   * window still in use, or live counts would restart from zero.
   */
  async purgeExpired(now: number, counterBefore: number, keysUnusedSince: number): Promise<void> {
    this.db.transaction(() => {
      this.statement(`DELETE FROM pending_resets WHERE expires_at <= ?`).run(now);
      this.statement(`DELETE FROM rate_counters WHERE window_start < ?`).run(counterBefore);
      this.statement(`DELETE FROM throttles WHERE window_start < ?`).run(counterBefore);
      this.statement(`DELETE FROM api_keys WHERE last_used_at < ?`).run(keysUnusedSince);
    })();
  }
}
