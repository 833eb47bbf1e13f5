/*
 * Keeps accounts, keys, resets, counters, throttles and backups in PostgreSQL through one
 * connection pool. Work that fits one statement goes straight to the pool; work that reads,
 * decides and then writes runs in a transaction that first takes a lock: an advisory lock for the
 * schema and the backup total, a row lock for an account or a throttle. The decisions themselves
 * come from the functions in `./rows`, which get plain numbers, since pg hands BIGINT over as text
 * by default. `init` comes before the other methods, as it creates their tables. A backup passes
 * through reserve, parts and finish, and is listed only after the last.
 */
import pg from 'pg';
import { inTransaction } from './pgTransaction';
import { PostgresFamilyRepository } from './familyPostgres';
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

/** Any fixed number: processes starting together queue on it instead of racing to migrate. */
const SCHEMA_LOCK = 7_310_842;
/** Held while a backup is reserved or finished: the total of every account's backups is read and written in one turn. */
const BACKUP_LOCK = 7_310_843;

export interface PostgresOptions {
  connectionString: string;
  /** Tables go into this schema instead of the connection's default; tests use one each. */
  schema?: string;
  /**
   * Upper limit of open connections, 10 when absent. A transaction keeps one of them until it
   * ends, and further work waits for a free one.
   */
  poolSize?: number;
  onPoolError?: (error: Error) => void;
}

export class PostgresRepository implements AccountRepository {
  readonly backend = 'postgres' as const;
  /**
   * Works on the same pool, so it sees the same schema and ends with `close`.
   */
  readonly family: PostgresFamilyRepository;
  private readonly pool: pg.Pool;
  private readonly schema: string | undefined;

  constructor(options: PostgresOptions) {
    // The name goes unquoted into SQL text and into the connection options, where no parameter can
    // be bound, so the pattern is what keeps other SQL out. Lower case only, because PostgreSQL
    // folds unquoted names, and at most 63 characters, its limit for a name: `t_1` passes, `T1`
    // and `1t` throw.
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
      throw new Error(`invalid schema name: ${options.schema}`);
    }
    this.schema = options.schema;
    // The search path is set as each connection starts, so the unqualified table names in all
    // queries resolve to the schema. It may name a schema that does not exist yet; `init` creates
    // it.
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      options: this.schema ? `-c search_path=${this.schema}` : undefined,
    });
    // An idle client losing its server must not take the process down; the next query reconnects.
    this.pool.on('error', (error) => options.onPoolError?.(error));
    this.family = new PostgresFamilyRepository(this.pool);
  }

  /**
   * An absent `begin` is passed on as undefined, which lets the default `BEGIN` of `inTransaction`
   * apply.
   */
  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin?: string): Promise<T> {
    return inTransaction(this.pool, work, begin);
  }

  /**
   * Returns the versions applied by this call, so an empty list means that the schema was already
   * up to date.
   */
  async init(): Promise<number[]> {
    // One transaction under the lock: a second process waits for the first one's steps and then
    // finds them recorded; a failing step leaves the database as it was.
    return this.transaction(async (client) => {
      // Released by the commit or the rollback, so there is no unlock to forget. It must come
      // before the versions are read: a read made earlier could miss the steps another process is
      // about to commit.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      // Has to precede the first CREATE TABLE, which would find no schema to create in.
      if (this.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      await client.query(VERSIONS_TABLE.postgres);
      const { rows } = await client.query('SELECT version FROM schema_migrations');
      // Throws `SchemaTooNew` when the database is ahead of this service; the rollback then also
      // undoes the two CREATE statements above.
      const pending = pendingMigrations(rows.map((row) => Number(row.version)));
      for (const step of pending) {
        // A step may hold several statements in one text. PostgreSQL accepts that only in a query
        // without bound values, so no parameter array may be added here.
        await client.query(step.postgres);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          step.version,
          Date.now(),
        ]);
      }
      return pending.map((step) => step.version);
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * Null means the `email_key` is taken: the conflict inserts nothing, so RETURNING yields no row.
   * The check and the insert are one statement, which leaves no gap for a parallel registration.
   * `$10` fills both timestamps.
   */
  async createAccount(account: NewAccount, now: number): Promise<AccountRow | null> {
    const { rows } = await this.pool.query(
      `INSERT INTO accounts (email, email_key, password_hash, nama, kad_pengenalan, telefonno, umur, gambar, appid, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10)
       ON CONFLICT (email_key) DO NOTHING
       RETURNING ${ACCOUNT_COLUMNS}`,
      [
        account.email,
        account.emailKey,
        account.passwordHash,
        account.nama,
        account.kadPengenalan,
        account.telefonno,
        account.umur,
        account.gambar,
        account.appid,
        now,
      ],
    );
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async findAccountByEmailKey(emailKey: string): Promise<AccountRow | null> {
    const { rows } = await this.pool.query(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = $1`, [emailKey]);
    return rows[0] ? toAccount(rows[0]) : null;
  }

  /**
   * Changes the columns that `profileAssignments` yields and the update time; null when no account
   * has this id.
   */
  async updateProfile(accountId: number, fields: ProfileFields, now: number): Promise<AccountRow | null> {
    const sets = profileAssignments(fields);
    // Column names become SQL text, values stay bound. The numbering must match the value array
    // below: with two fields they are $1 and $2, `updated_at` is $3 and the account id $4. With no
    // field, only `updated_at` is set.
    const assignments = [...sets.map(([column], i) => `${column} = $${i + 1}`), `updated_at = $${sets.length + 1}`];
    const { rows } = await this.pool.query(
      `UPDATE accounts SET ${assignments.join(', ')} WHERE id = $${sets.length + 2} RETURNING ${ACCOUNT_COLUMNS}`,
      [...sets.map(([, value]) => value), now, accountId],
    );
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async addApiKey(key: NewApiKey, now: number): Promise<void> {
    await this.transaction(async (client) => {
      // Sign-ins of one account take turns: each prune then sees the keys the others added.
      await client.query(`SELECT id FROM accounts WHERE id = $1 FOR UPDATE`, [key.accountId]);
      await client.query(
        `INSERT INTO api_keys (account_id, key_hash, appid, devicemodel, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5, $5)`,
        [key.accountId, key.keyHash, key.appid, key.devicemodel, now],
      );
      // Runs after the insert, so the new key counts towards `keep`. With `keep` 3 and four keys,
      // the one unused for longest goes; on equal times the lower id goes first.
      await client.query(
        `DELETE FROM api_keys WHERE account_id = $1 AND id NOT IN (
           SELECT id FROM api_keys WHERE account_id = $1 ORDER BY last_used_at DESC, id DESC LIMIT $2)`,
        [key.accountId, key.keep],
      );
    });
  }

  async findKeyOwner(keyHash: string): Promise<KeyOwner | null> {
    const { rows } = await this.pool.query(
      `SELECT k.id AS key_id, k.last_used_at, ${JOINED_ACCOUNT_COLUMNS} FROM api_keys k JOIN accounts a ON a.id = k.account_id WHERE k.key_hash = $1`,
      [keyHash],
    );
    return rows[0] ? toKeyOwner(rows[0]) : null;
  }

  async touchApiKey(keyId: number, now: number): Promise<void> {
    // The time only moves forward: a late call with an older `now` changes nothing, nor does one
    // for a key deleted meanwhile.
    await this.pool.query(`UPDATE api_keys SET last_used_at = $1 WHERE id = $2 AND last_used_at < $1`, [now, keyId]);
  }

  async saveResetToken(token: NewResetToken, now: number): Promise<void> {
    await this.transaction(async (client) => {
      // Selecting the values only where the account exists makes an unknown account a silent no-op
      // instead of a foreign key error. A client that asks again overwrites its own row, and its
      // new `created_at` makes it the newest for the prune below.
      await client.query(
        `INSERT INTO pending_resets (account_id, client, token_hash, appid, expires_at, created_at)
         SELECT $1, $2, $3, $4, $5, $6 WHERE EXISTS (SELECT 1 FROM accounts WHERE id = $1)
         ON CONFLICT (account_id, client) DO UPDATE SET token_hash = EXCLUDED.token_hash, appid = EXCLUDED.appid,
           expires_at = EXCLUDED.expires_at, created_at = EXCLUDED.created_at`,
        [token.accountId, token.client, token.tokenHash, token.appid, token.expiresAt, now],
      );
      await client.query(
        `DELETE FROM pending_resets WHERE account_id = $1 AND client NOT IN (
           SELECT client FROM pending_resets WHERE account_id = $1 ORDER BY created_at DESC, client DESC LIMIT $2)`,
        [token.accountId, token.keep],
      );
    });
  }

  async changePasswordWithToken(change: TokenPasswordChange, now: number): Promise<TokenOutcome> {
    return this.transaction(async (client) => {
      // The account row's lock holds other processes back until this try is settled, so a token
      // is used once (locking the token rows alone would not stop a try that found none yet).
      await client.query(`SELECT id FROM accounts WHERE id = $1 FOR UPDATE`, [change.accountId]);
      // A token is dead at the very millisecond it expires: one expiring at 100 is not found when
      // `now` is 100. `purgeExpired` draws the same border with `<=`.
      const { rows } = await client.query(
        `SELECT token_hash FROM pending_resets WHERE account_id = $1 AND expires_at > $2`,
        [change.accountId, now],
      );
      const outcome = judgeTokenTry(rows, change);
      if (outcome === 'changed') {
        // Removes the tokens of all clients, not just the one used, so no earlier request can
        // change the password again.
        await client.query(`DELETE FROM pending_resets WHERE account_id = $1`, [change.accountId]);
        await client.query(`UPDATE accounts SET password_hash = $1, updated_at = $2 WHERE id = $3`, [
          change.passwordHash,
          now,
          change.accountId,
        ]);
        // Every device has to sign in anew with the new password. Together with the deletion above
        // this commits as one, or not at all.
        await client.query(`DELETE FROM api_keys WHERE account_id = $1`, [change.accountId]);
      }
      return outcome;
    });
  }

  /**
   * Counts one hit in a single atomic statement, so parallel callers get different numbers. With 3
   * stored for window 900000, a hit there returns 4, a hit for 1800000 returns 1, and a late hit
   * for window 0 also returns 4 while the stored window stays. Both SET expressions read the old
   * row, so their order does not matter.
   */
  async hitCounter(key: string, windowStart: number): Promise<number> {
    const { rows } = await this.pool.query(
      `INSERT INTO rate_counters (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN EXCLUDED.window_start > rate_counters.window_start THEN 1 ELSE rate_counters.count + 1 END,
         window_start = GREATEST(rate_counters.window_start, EXCLUDED.window_start)
       RETURNING count`,
      [key, windowStart],
    );
    return Number(rows[0].count);
  }

  /**
   * Finished backups, newest first. The default -1 excludes nothing, because the sequence behind
   * `seq` starts at 1.
   */
  private async accountBackups(
    client: pg.PoolClient,
    accountId: number,
    except = -1,
  ): Promise<Array<{ seq: number; size: number }>> {
    const { rows } = await client.query(
      `SELECT seq, size FROM backups WHERE account_id = $1 AND finished = 1 AND seq <> $2 ORDER BY created_at DESC, seq DESC`,
      [accountId, except],
    );
    return rows.map((row) => ({ seq: Number(row.seq), size: Number(row.size) }));
  }

  /**
   * Claims space for an upload before its bytes arrive. Nothing old is deleted here: the backups
   * it will push out are only worked out, and `finishBackup` deletes them, so an upload that fails
   * costs the account none of its earlier backups.
   */
  async reserveBackup(backup: NewBackup, budget: BackupBudget): Promise<BackupReservation> {
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [BACKUP_LOCK]);
      const stored = await this.accountBackups(client, backup.accountId);
      const dropped = new Set(backupsToDrop(stored, backup.size, budget));
      // The space that finishing will free: with stored sizes 40 and 30 and only the second to be
      // dropped, this is 30.
      const replaced = stored.filter((b) => dropped.has(b.seq)).reduce((sum, b) => sum + b.size, 0);
      // Unfinished rows are included, so uploads running at the same time cannot claim the same
      // space twice. COALESCE turns the null sum of an empty table into 0.
      const { rows } = await client.query('SELECT COALESCE(SUM(size), 0) AS total FROM backups');
      const room = reservationRoom(backup.size, Number(rows[0].total), replaced, budget);
      if (room !== 'room') return room;
      // `finished` 0 keeps the row out of the list, lookups and the account's stored backups until
      // its parts are written.
      const inserted = await client.query(
        `INSERT INTO backups (id, account_id, created_at, size, counts, finished, verdict)
         VALUES ($1, $2, $3, $4, $5, 0, 'ok') RETURNING seq`,
        [backup.id, backup.accountId, backup.createdAt, backup.size, JSON.stringify(backup.counts)],
      );
      return { seq: Number(inserted.rows[0].seq) };
    });
  }

  /**
   * The reservation's row must still exist, and each part number may be used once; otherwise the
   * foreign key or the primary key rejects the insert.
   */
  async writeBackupPart(seq: number, part: number, bytes: Buffer): Promise<void> {
    await this.pool.query('INSERT INTO backup_parts (backup_seq, part, bytes) VALUES ($1, $2, $3)', [seq, part, bytes]);
  }

  async finishBackup(seq: number, accountId: number, budget: BackupBudget): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [BACKUP_LOCK]);
      const { rows } = await client.query('SELECT size FROM backups WHERE seq = $1', [seq]);
      // Worked out afresh under the lock, since other uploads may have finished after the
      // reservation. The backup's own `seq` is left out, so it never counts as one to drop.
      const drop = backupsToDrop(await this.accountBackups(client, accountId, seq), Number(rows[0]?.size ?? 0), budget);
      // The parts go with their backup through ON DELETE CASCADE. Readers see the old backups
      // leave and the new one appear in the same commit.
      if (drop.length > 0) await client.query('DELETE FROM backups WHERE seq = ANY($1::bigint[])', [drop]);
      await client.query('UPDATE backups SET finished = 1 WHERE seq = $1', [seq]);
    });
  }

  async dropBackup(seq: number): Promise<void> {
    await this.pool.query('DELETE FROM backups WHERE seq = $1', [seq]);
  }

  /**
   * Clears uploads that were never finished. One still running from before the limit loses its row
   * too, and its next part then fails on the foreign key.
   */
  async purgeUnfinishedBackups(startedBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM backups WHERE finished = 0 AND created_at < $1', [startedBefore]);
  }

  async listBackups(accountId: number): Promise<ListedBackup[]> {
    const { rows } = await this.pool.query(
      `SELECT ${BACKUP_COLUMNS} FROM backups WHERE account_id = $1 AND finished = 1 ORDER BY created_at DESC, seq DESC`,
      [accountId],
    );
    return rows.map(toListedBackup);
  }

  async setBackupVerdict(seq: number, verdict: Exclude<BackupVerdictMark, 'unjudged'>): Promise<void> {
    await this.pool.query('UPDATE backups SET verdict = $1 WHERE seq = $2', [verdict, seq]);
  }

  /**
   * Gives what a reader needs to fetch the content part by part, numbered from 0. Another
   * account's backup and an unfinished one are both null, just like an unknown id.
   */
  async findBackup(accountId: number, id: string): Promise<StoredBackup | null> {
    const { rows } = await this.pool.query(
      `SELECT b.seq, b.size, (SELECT COUNT(*) FROM backup_parts p WHERE p.backup_seq = b.seq) AS parts
       FROM backups b WHERE b.account_id = $1 AND b.id = $2 AND b.finished = 1`,
      [accountId, id],
    );
    return rows[0] ? { seq: Number(rows[0].seq), size: Number(rows[0].size), parts: Number(rows[0].parts) } : null;
  }

  async readBackupPart(seq: number, part: number): Promise<Buffer | null> {
    const { rows } = await this.pool.query('SELECT bytes FROM backup_parts WHERE backup_seq = $1 AND part = $2', [
      seq,
      part,
    ]);
    return rows[0] ? (rows[0].bytes as Buffer) : null;
  }

  /**
   * True only for the call that removed the key; a repeat gets false.
   */
  async deleteApiKey(keyHash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(`DELETE FROM api_keys WHERE key_hash = $1`, [keyHash]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * A counter whose window is older than the one asked for reads as 0, though its row may still be
   * there. Reading does not count as a hit.
   */
  async readCounter(key: string, windowStart: number): Promise<number> {
    const { rows } = await this.pool.query(`SELECT count FROM rate_counters WHERE key = $1 AND window_start >= $2`, [
      key,
      windowStart,
    ]);
    return rows[0] ? Number(rows[0].count) : 0;
  }

  async reserveTry(rule: TryRule): Promise<TryReservation> {
    return this.transaction(async (client) => {
      // The upsert takes the row's lock (a new row's too), so the count read here is the one written.
      const { rows } = await client.query(
        `INSERT INTO throttles (key, window_start, failures, delay_ms, next_at) VALUES ($1, $2, 0, 0, 0)
         ON CONFLICT (key) DO UPDATE SET key = EXCLUDED.key
         RETURNING window_start, failures, delay_ms, next_at`,
        [rule.key, rule.windowStart],
      );
      // Without a `store` the row stays as it was read, so a refused try need not be written.
      const { reservation, store } = reserveAgainst(toStoredTries(rows[0]), rule);
      if (store) {
        await client.query(
          `UPDATE throttles SET window_start = $2, failures = $3, delay_ms = $4, next_at = $5 WHERE key = $1`,
          [rule.key, store.windowStart, store.tries, store.delayMs, store.nextAt],
        );
      }
      return reservation;
    });
  }

  /**
   * Gives back one try, but only in the window it was taken from, and never below zero. The wait
   * already set by that try stays.
   */
  async releaseTry(key: string, windowStart: number): Promise<void> {
    await this.pool.query(
      `UPDATE throttles SET failures = failures - 1 WHERE key = $1 AND window_start = $2 AND failures > 0`,
      [key, windowStart],
    );
  }

  /**
   * Each deletion commits by itself. The token limit is inclusive and the others are exclusive: a
   * counter whose window starts exactly at `counterBefore` stays.
   */
  async purgeExpired(now: number, counterBefore: number, keysUnusedSince: number): Promise<void> {
    await this.pool.query(`DELETE FROM pending_resets WHERE expires_at <= $1`, [now]);
    await this.pool.query(`DELETE FROM rate_counters WHERE window_start < $1`, [counterBefore]);
    await this.pool.query(`DELETE FROM throttles WHERE window_start < $1`, [counterBefore]);
    await this.pool.query(`DELETE FROM api_keys WHERE last_used_at < $1`, [keysUnusedSince]);
  }
}
