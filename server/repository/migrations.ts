/**
 * The accounts database's schema, as numbered steps. Each runs once per database, in order, and is
 * recorded in `schema_migrations`; a service that starts runs the steps its database lacks before it
 * listens. A change to the schema is a new step at the end, never an edit of one already released:
 * databases out there have run it as it stood. Each engine gets its own SQL for the same step.
 */
import { FAMILY_MESSAGE_BYTES, FAMILY_TABLES } from './familyMigrations';

export interface Migration {
  version: number;
  /** Why the step exists, for the log and for the next maintainer. */
  why: string;
  sqlite: string;
  postgres: string;
}

/** The runner's own record; written in the same transaction as the steps it records. */
export const VERSIONS_TABLE = {
  sqlite: 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  postgres: 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
};

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // Written with IF NOT EXISTS, so a database made before versions existed is adopted as it is.
    why: 'the tables of the first release: accounts, keys, pending resets, counters, throttles, backups',
    sqlite: `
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
`,
    postgres: `
CREATE TABLE IF NOT EXISTS accounts (
  id BIGSERIAL PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nama TEXT NOT NULL DEFAULT '',
  kad_pengenalan TEXT NOT NULL DEFAULT '',
  telefonno TEXT NOT NULL DEFAULT '',
  umur TEXT NOT NULL DEFAULT '',
  gambar TEXT NOT NULL DEFAULT '',
  appid TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS api_keys (
  id BIGSERIAL PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key_hash TEXT NOT NULL UNIQUE,
  appid TEXT NOT NULL DEFAULT '',
  devicemodel TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS api_keys_account ON api_keys(account_id, last_used_at);
-- One pending reset per account and requesting client: nobody else's request replaces a grower's token.
CREATE TABLE IF NOT EXISTS pending_resets (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  appid TEXT NOT NULL DEFAULT '',
  expires_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, client)
);
CREATE TABLE IF NOT EXISTS rate_counters (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS throttles (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  failures INTEGER NOT NULL,
  delay_ms BIGINT NOT NULL,
  next_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS backups (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  size BIGINT NOT NULL,
  counts TEXT NOT NULL,
  content BYTEA NOT NULL
);
CREATE INDEX IF NOT EXISTS backups_account ON backups(account_id, created_at);
`,
  },
  {
    version: 2,
    why: 'reset tokens moved to pending_resets (one per account and client); the old table goes',
    sqlite: 'DROP TABLE IF EXISTS reset_tokens',
    postgres: 'DROP TABLE IF EXISTS reset_tokens',
  },
  {
    version: 3,
    // Parts of 1 MiB: a download is sent part by part, never as one copy in memory per request.
    // `finished` is 0 while an upload's parts are being written; `verdict` tells whether the file
    // passes the app's restore check ('unjudged' for the ones stored before the service ran it).
    why: 'backup contents in parts, so that they are streamed; backups that arrive or were not judged are marked',
    sqlite: `
CREATE TABLE backup_parts (
  backup_seq INTEGER NOT NULL REFERENCES backups(seq) ON DELETE CASCADE,
  part INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (backup_seq, part)
);
WITH RECURSIVE cut(seq, part, size) AS (
  SELECT seq, 0, length(content) FROM backups
  UNION ALL SELECT seq, part + 1, size FROM cut WHERE (part + 1) * 1048576 < size
)
INSERT INTO backup_parts (backup_seq, part, bytes)
  SELECT cut.seq, cut.part, substr(b.content, cut.part * 1048576 + 1, 1048576)
  FROM cut JOIN backups b ON b.seq = cut.seq;
ALTER TABLE backups DROP COLUMN content;
ALTER TABLE backups ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;
ALTER TABLE backups ADD COLUMN verdict TEXT NOT NULL DEFAULT 'unjudged';
`,
    postgres: `
CREATE TABLE backup_parts (
  backup_seq BIGINT NOT NULL REFERENCES backups(seq) ON DELETE CASCADE,
  part INTEGER NOT NULL,
  bytes BYTEA NOT NULL,
  PRIMARY KEY (backup_seq, part)
);
-- Zips do not compress further: stored as they are, a part is read without trying to inflate it.
ALTER TABLE backup_parts ALTER COLUMN bytes SET STORAGE EXTERNAL;
INSERT INTO backup_parts (backup_seq, part, bytes)
  SELECT b.seq, p.part, substring(b.content FROM p.part * 1048576 + 1 FOR 1048576)
  FROM backups b CROSS JOIN LATERAL generate_series(0, (length(b.content) - 1) / 1048576) AS p(part);
ALTER TABLE backups DROP COLUMN content;
ALTER TABLE backups ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;
ALTER TABLE backups ADD COLUMN verdict TEXT NOT NULL DEFAULT 'unjudged';
`,
  },
  FAMILY_TABLES,
  FAMILY_MESSAGE_BYTES,
];

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** The database was migrated by a newer service: this one must not write to it. */
export class SchemaTooNew extends Error {
  override name = 'SchemaTooNew';
  constructor(
    readonly databaseVersion: number,
    readonly serviceVersion: number,
  ) {
    super(
      `the accounts database is at schema version ${databaseVersion}, but this service knows versions up to ` +
        `${serviceVersion}: start a newer release of the service (nothing was changed)`,
    );
  }
}

/** The steps a database with these versions applied still needs, in order. */
export function pendingMigrations(applied: readonly number[]): Migration[] {
  const newest = Math.max(0, ...applied);
  if (newest > LATEST_VERSION) throw new SchemaTooNew(newest, LATEST_VERSION);
  const done = new Set(applied);
  return MIGRATIONS.filter((m) => !done.has(m.version));
}
