import { isIP } from 'node:net';
import path from 'node:path';

/** Every setting of the account service; all come from the environment (see server/README.md). */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty means the SQLite file in dataDir. */
  databaseUrl: string;
  /** Empty: mails are written to dataDir/outbox instead of being sent. */
  smtpUrl: string;
  mailFrom: string;
  /** Origins of a separately hosted app that may call the service; empty: same origin only. */
  corsOrigins: string[];
  staticDir: string;
  /** false, true (every hop), or the addresses/CIDRs of the proxies in front of the service. */
  trustProxy: boolean | string[];
  logLevel: string;
  limits: RateLimits;
  /** An access key unused for this many days stops working. */
  keyDays: number;
  backup: BackupLimits;
  family: FamilyLimits;
}

export interface BackupLimits {
  /** Largest backup file accepted, in bytes. */
  maxBytes: number;
  /** Backups kept per account; the oldest beyond that are dropped. */
  keep: number;
  /** Uploads per account per day. */
  perDay: number;
  /** Bytes one account's backups may take together; the oldest go to make room for a new one. */
  accountBytes: number;
  /** Bytes every account's backups may take together; beyond that uploads are refused. */
  totalBytes: number;
  /** Uploads this process reads and judges at once, for all accounts together. */
  uploadsAtOnce: number;
  /** Downloads this process sends at once, for all accounts together. */
  downloadsAtOnce: number;
  /** Time one upload's check may take before it is refused. */
  checkMs: number;
}

/** Bounds of family sharing: merges, photos and the requests of one access key. */
export interface FamilyLimits {
  /** Messages one merge may send, and at most as many in its answer. */
  maxMessages: number;
  /** Largest merge request body, in bytes; an answer's messages stop at as many bytes. */
  maxBytes: number;
  /** Requests one access key may make to the family, merge and photo paths per minute. */
  perMinute: number;
  /** Largest photo, in bytes. */
  photoMaxBytes: number;
  /** Bytes a family's photos may take in all. */
  photoBudgetBytes: number;
  /** Bytes a family's stored messages may take in all. */
  messageBudgetBytes: number;
  /** Merge requests and photo uploads this process reads and handles at once, for all accounts together. */
  bodiesAtOnce: number;
}

export interface RateLimits {
  windowSeconds: number;
  /**
   * Failed attempts of one action for one e-mail address from one client per window; beyond as many
   * failures for an address from all clients together, its clients with failures wait a growing delay.
   */
  perAddress: number;
  /** Attempts of one action from one client address per window. */
  perClient: number;
}

export class ConfigError extends Error {}

const MB = 1024 * 1024;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function positiveInt(env: Env, name: string, fallback: number, { allowZero = false } = {}): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if ((!allowZero && value === 0) || !Number.isSafeInteger(value)) {
    throw new ConfigError(`${name} is out of range: "${raw}"`);
  }
  return value;
}

/** A proxy address, a CIDR range, or one of the names proxy-addr knows (loopback, linklocal, uniquelocal). */
function isProxyEntry(entry: string): boolean {
  if (/^(loopback|linklocal|uniquelocal)$/.test(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function parseTrustProxy(raw: string | undefined): Config['trustProxy'] {
  const value = raw?.trim() ?? '';
  if (value === '' || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(true|yes|on)$/i.test(value)) return true;
  // Fastify 5 takes a number as a hop count only in its types: at run time it trusts nothing then.
  if (/^\d+$/.test(value)) {
    throw new ConfigError(
      `TRUST_PROXY does not take a hop count ("${value}"): give the proxies' addresses or CIDRs, e.g. TRUST_PROXY=10.0.0.0/8, or true`,
    );
  }
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!isProxyEntry(entry)) throw new ConfigError(`TRUST_PROXY holds an invalid address or CIDR: "${entry}"`);
  }
  return entries;
}

function parseOrigins(raw: string | undefined): string[] {
  const origins = (raw ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of origins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new ConfigError(`CORS_ORIGINS holds an invalid origin: "${origin}"`);
    }
    if (url.origin !== origin)
      throw new ConfigError(`CORS_ORIGINS entries must be bare origins like https://app.example.org, got "${origin}"`);
  }
  return origins;
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
  }
  const smtpUrl = text(env, 'SMTP_URL', '');
  if (smtpUrl && !/^smtps?:\/\//i.test(smtpUrl)) throw new ConfigError('SMTP_URL must start with smtp:// or smtps://');
  const port = positiveInt(env, 'PORT', 8080, { allowZero: true });
  if (port > 65535) throw new ConfigError(`PORT is out of range: ${port}`);
  return {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR', './data')),
    databaseUrl,
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM', 'Akaun KIRVO <no-reply@localhost>'),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    staticDir: path.resolve(cwd, text(env, 'STATIC_DIR', './dist')),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    limits: {
      windowSeconds: positiveInt(env, 'RATE_WINDOW_SECONDS', 900),
      perAddress: positiveInt(env, 'RATE_MAX_PER_ADDRESS', 10),
      perClient: positiveInt(env, 'RATE_MAX_PER_CLIENT', 100),
    },
    keyDays: positiveInt(env, 'KEY_DAYS', 365),
    backup: backupLimits(env),
    family: {
      maxMessages: positiveInt(env, 'SYNC_MAX_MESSAGES', 5000),
      maxBytes: positiveInt(env, 'SYNC_MAX_MB', 16) * MB,
      perMinute: positiveInt(env, 'SYNC_MAX_PER_MINUTE', 300),
      photoMaxBytes: positiveInt(env, 'PHOTO_MAX_MB', 15) * MB,
      photoBudgetBytes: positiveInt(env, 'FAMILY_PHOTOS_MB', 2048) * MB,
      messageBudgetBytes: positiveInt(env, 'FAMILY_MESSAGES_MB', 1024) * MB,
      bodiesAtOnce: positiveInt(env, 'SYNC_AT_ONCE', 32),
    },
  };
}

function backupLimits(env: Env): BackupLimits {
  const maxMb = positiveInt(env, 'BACKUP_MAX_MB', 50);
  const accountMb = positiveInt(env, 'BACKUP_ACCOUNT_MB', 100);
  const totalMb = positiveInt(env, 'BACKUP_TOTAL_MB', 10240);
  // Otherwise a file the service accepts could never be stored.
  if (accountMb < maxMb)
    throw new ConfigError(`BACKUP_ACCOUNT_MB (${accountMb}) must be at least BACKUP_MAX_MB (${maxMb})`);
  if (totalMb < accountMb)
    throw new ConfigError(`BACKUP_TOTAL_MB (${totalMb}) must be at least BACKUP_ACCOUNT_MB (${accountMb})`);
  return {
    maxBytes: maxMb * MB,
    keep: positiveInt(env, 'BACKUP_KEEP', 3),
    perDay: positiveInt(env, 'BACKUP_MAX_PER_DAY', 20),
    accountBytes: accountMb * MB,
    totalBytes: totalMb * MB,
    uploadsAtOnce: positiveInt(env, 'BACKUP_UPLOADS_AT_ONCE', 4),
    downloadsAtOnce: positiveInt(env, 'BACKUP_DOWNLOADS_AT_ONCE', 16),
    checkMs: positiveInt(env, 'BACKUP_CHECK_SECONDS', 30) * 1000,
  };
}
