import type { Migration } from './migrations';

/**
 * The tables of family sharing. The family's merkle trie is kept as a top and parts below it
 * (see server/sync/trie.ts). Timestamps are compared as text (their fixed-width form sorts in
 * time order), so PostgreSQL must compare them byte by byte: a language collation would not.
 * A photo is kept in chunks, so that it can be streamed out of either engine without reading it whole.
 * Written with IF NOT EXISTS, so that running the step again over its own tables changes nothing.
 */
export const FAMILY_TABLES: Migration = {
  version: 4,
  why: 'family sharing: families, members, invitations, id blocks per device, merged messages with their trie, photos',
  sqlite: `
CREATE TABLE IF NOT EXISTS families (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  creator_id INTEGER NOT NULL,
  next_block INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS family_members (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS family_members_family ON family_members(family_id, joined_at);
CREATE TABLE IF NOT EXISTS family_invitations (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  invited_by INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (family_id, account_id)
);
CREATE INDEX IF NOT EXISTS family_invitations_account ON family_invitations(account_id);
CREATE TABLE IF NOT EXISTS family_devices (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  block INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (family_id, device_id),
  UNIQUE (family_id, block)
);
CREATE TABLE IF NOT EXISTS family_messages (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  timestamp TEXT NOT NULL,
  envelope BLOB NOT NULL,
  PRIMARY KEY (family_id, timestamp)
);
CREATE TABLE IF NOT EXISTS family_tries (
  family_id TEXT PRIMARY KEY REFERENCES families(id) ON DELETE CASCADE,
  trie TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS family_trie_parts (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  prefix TEXT NOT NULL,
  trie TEXT NOT NULL,
  PRIMARY KEY (family_id, prefix)
);
CREATE TABLE IF NOT EXISTS family_photos (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (family_id, sha256)
);
CREATE TABLE IF NOT EXISTS family_photo_chunks (
  family_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  seq INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (family_id, sha256, seq),
  FOREIGN KEY (family_id, sha256) REFERENCES family_photos(family_id, sha256) ON DELETE CASCADE
);
`,
  postgres: `
CREATE TABLE IF NOT EXISTS families (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  creator_id BIGINT NOT NULL,
  next_block INTEGER NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS family_members (
  account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  joined_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS family_members_family ON family_members(family_id, joined_at);
CREATE TABLE IF NOT EXISTS family_invitations (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  invited_by BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (family_id, account_id)
);
CREATE INDEX IF NOT EXISTS family_invitations_account ON family_invitations(account_id);
CREATE TABLE IF NOT EXISTS family_devices (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  block INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (family_id, device_id),
  UNIQUE (family_id, block)
);
CREATE TABLE IF NOT EXISTS family_messages (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  timestamp TEXT COLLATE "C" NOT NULL,
  envelope BYTEA NOT NULL,
  PRIMARY KEY (family_id, timestamp)
);
CREATE TABLE IF NOT EXISTS family_tries (
  family_id TEXT PRIMARY KEY REFERENCES families(id) ON DELETE CASCADE,
  trie TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS family_trie_parts (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  prefix TEXT NOT NULL,
  trie TEXT NOT NULL,
  PRIMARY KEY (family_id, prefix)
);
CREATE TABLE IF NOT EXISTS family_photos (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  sha256 TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (family_id, sha256)
);
CREATE TABLE IF NOT EXISTS family_photo_chunks (
  family_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  seq INTEGER NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (family_id, sha256, seq),
  FOREIGN KEY (family_id, sha256) REFERENCES family_photos(family_id, sha256) ON DELETE CASCADE
);
`,
};

/** A merge checks the family's budget against this count instead of adding up its messages. */
export const FAMILY_MESSAGE_BYTES: Migration = {
  version: 5,
  why: "the bytes of each family's stored messages, kept beside its trie, so that merges stay within a budget",
  sqlite: `
ALTER TABLE family_tries ADD COLUMN message_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE family_tries SET message_bytes =
  (SELECT COALESCE(SUM(length(m.envelope)), 0) FROM family_messages m WHERE m.family_id = family_tries.family_id);
`,
  postgres: `
ALTER TABLE family_tries ADD COLUMN message_bytes BIGINT NOT NULL DEFAULT 0;
UPDATE family_tries t SET message_bytes =
  (SELECT COALESCE(SUM(octet_length(m.envelope)), 0) FROM family_messages m WHERE m.family_id = t.family_id);
`,
};
