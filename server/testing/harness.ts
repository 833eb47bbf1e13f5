import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { TestRunner, onTestFinished } from 'vitest';
import { buildApp } from '../app';
import { loadConfig, type Config, type RateLimits } from '../config';
import type { MailMessage, Mailer } from '../mail/mailer';
import { PostgresRepository } from '../repository/postgres';
import { SqliteRepository } from '../repository/sqlite';
import type { AccountRepository } from '../repository/types';

export type BackendName = 'sqlite' | 'postgres';

/**
 * SQLite and PostgreSQL. The PostgreSQL cases need TEST_DATABASE_URL to name a server to test
 * against; without it they are reported as skipped, with the reason, not left out unseen.
 */
export const backends: Array<{ name: BackendName }> = [{ name: 'sqlite' }, { name: 'postgres' }];

export const NO_POSTGRES =
  'no PostgreSQL to test on: set TEST_DATABASE_URL (npm test starts a throwaway PostgreSQL itself)';

/** A scratch database (a temp folder or a PostgreSQL schema) that any number of "processes" open. */
export interface TestDatabase {
  backend: BackendName;
  connect(): AccountRepository;
  /** Every row of every table as text, straight from the engine, for checks of what is stored. */
  dump(): Promise<string>;
  /** Runs one statement straight on the engine, as someone with a copy of the database could. */
  exec(sql: string): Promise<void>;
  /** The rows of one query, straight from the engine. */
  rows(sql: string): Promise<Array<Record<string, unknown>>>;
  /** How another process opens this database: the SQLite file, or the connection string and schema. */
  processArgs: string[];
}

const TABLES = ['accounts', 'api_keys', 'pending_resets', 'rate_counters', 'throttles'];

export async function testDatabase(backend: BackendName): Promise<TestDatabase> {
  if (backend === 'sqlite') {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'accounts-test-'));
    onTestFinished(() => fs.rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'accounts.sqlite3');
    return {
      backend,
      connect: () => new SqliteRepository(file),
      async dump() {
        const db = new Database(file, { readonly: true });
        try {
          return TABLES.map((table) => JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all())).join('\n');
        } finally {
          db.close();
        }
      },
      async exec(sql) {
        const db = new Database(file);
        try {
          db.exec(sql);
        } finally {
          db.close();
        }
      },
      async rows(sql) {
        const db = new Database(file, { readonly: true });
        try {
          return db.prepare(sql).all() as Array<Record<string, unknown>>;
        } finally {
          db.close();
        }
      },
      processArgs: ['sqlite', file],
    };
  }
  const connectionString = process.env.TEST_DATABASE_URL;
  if (!connectionString) {
    TestRunner.getCurrentTest()?.context.skip(NO_POSTGRES);
    throw new Error(NO_POSTGRES);
  }
  const schema = `test_${randomBytes(6).toString('hex')}`;
  onTestFinished(async () => {
    const client = new pg.Client({ connectionString });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await client.end();
    }
  });
  return {
    backend,
    connect: () => new PostgresRepository({ connectionString, schema, poolSize: 5 }),
    async dump() {
      const client = new pg.Client({ connectionString });
      await client.connect();
      try {
        const parts: string[] = [];
        for (const table of TABLES)
          parts.push(JSON.stringify((await client.query(`SELECT * FROM ${schema}.${table}`)).rows));
        return parts.join('\n');
      } finally {
        await client.end();
      }
    },
    async exec(sql) {
      const client = new pg.Client({ connectionString, options: `-c search_path=${schema}` });
      await client.connect();
      try {
        // A database laid down before the service first starts needs its schema to exist.
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
        await client.query(sql);
      } finally {
        await client.end();
      }
    },
    async rows(sql) {
      const client = new pg.Client({ connectionString, options: `-c search_path=${schema}` });
      await client.connect();
      try {
        return (await client.query(sql)).rows;
      } finally {
        await client.end();
      }
    },
    processArgs: ['postgres', connectionString, schema],
  };
}

/** A mail transport that keeps what it was asked to send. */
export class RecordingMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  async send(message: MailMessage): Promise<string> {
    this.sent.push(message);
    return `memory-${this.sent.length}`;
  }
  close(): void {}
}

export class FakeClock {
  // A Monday morning in Kuala Lumpur, on a whole hour so rate windows start cleanly.
  now = Date.UTC(2025, 0, 6, 1, 0, 0);
  advance(ms: number): void {
    this.now += ms;
  }
  read = (): number => this.now;
}

export interface CallOptions {
  ip?: string;
  contentType?: string;
}

export interface ServiceCall {
  status: number;
  body: { error: boolean; message: string; data: Record<string, string> | null };
  headers: Record<string, unknown>;
}

export interface TestService {
  app: FastifyInstance;
  mail: RecordingMailer;
  clock: FakeClock;
  /** Every log line the service wrote. */
  logs: string[];
  /** POSTs form-encoded fields (or a raw body) to /v1/<path>. */
  call(pathName: string, body: Record<string, string> | string, options?: CallOptions): Promise<ServiceCall>;
}

export interface ServiceOptions {
  db?: TestDatabase;
  /** A connection to use instead of a fresh one on `db` (a test may watch its calls). */
  repository?: AccountRepository;
  limits?: Partial<RateLimits>;
  clock?: FakeClock;
  config?: Partial<Config>;
  /** Use the real mail transport of the config instead of recording. */
  realMail?: boolean;
}

/** Builds a service on a scratch database; it is closed when the test finishes. */
export async function startService(backend: BackendName, options: ServiceOptions = {}): Promise<TestService> {
  const db = options.db ?? (await testDatabase(backend));
  const base = loadConfig({ LOG_LEVEL: 'debug', STATIC_DIR: '/nonexistent-static-dir' });
  const config: Config = { ...base, ...options.config, limits: { ...base.limits, ...options.limits } };
  const clock = options.clock ?? new FakeClock();
  const mail = new RecordingMailer();
  const logs: string[] = [];
  const app = await buildApp({
    config,
    repository: options.repository ?? db.connect(),
    mailer: options.realMail ? undefined : mail,
    clock: clock.read,
    logStream: { write: (line) => void logs.push(line) },
  });
  onTestFinished(() => app.close());

  async function call(pathName: string, body: Record<string, string> | string, callOptions: CallOptions = {}) {
    const form = typeof body !== 'string';
    const response = await app.inject({
      method: 'POST',
      url: `/v1/${pathName}`,
      payload: form ? new URLSearchParams(body).toString() : body,
      headers: { 'content-type': callOptions.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8' },
      remoteAddress: callOptions.ip ?? '192.0.2.10',
    });
    let parsed: ServiceCall['body'];
    try {
      parsed = response.json();
    } catch {
      throw new Error(
        `/v1/${pathName} answered ${response.statusCode} with a body that is not JSON: ${response.body.slice(0, 200)}`,
      );
    }
    return { status: response.statusCode, body: parsed, headers: response.headers };
  }

  return { app, mail, clock, logs, call };
}

/** The service on a loopback port, for requests that must go over a real connection; its address. */
export async function listening(service: TestService): Promise<string> {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

export interface RawAnswer {
  status: number;
  body: string;
}

/**
 * A POST (or PUT) over a real connection that sends the first byte of its body and holds the rest back until
 * `finish`: a reply that comes before then was given without reading the body. Without a length the
 * body goes chunked.
 */
export function heldBack(
  url: string,
  headers: Record<string, string>,
  body: Buffer,
  withLength = true,
  method: 'POST' | 'PUT' = 'POST',
) {
  const request = http.request(url, {
    method,
    headers: withLength ? { ...headers, 'content-length': body.length } : headers,
  });
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: text }));
    });
    request.on('error', reject);
  });
  request.write(body.subarray(0, 1));
  onTestFinished(() => void request.destroy());
  return { answer, finish: () => request.end(body.subarray(1)) };
}

export const PASSWORD = 'kebun-cili-2025';
export const PORTRAIT =
  'data:image/jpg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/';

export function registration(email: string, password = PASSWORD): Record<string, string> {
  return {
    email,
    gambar: PORTRAIT,
    kad_pengenalan: '',
    nama: '',
    password,
    ulang_password: password,
    telefonno: '',
    appid: 'zentola',
    hash: '',
    apikey: '',
  };
}

export function loginFields(email: string, password = PASSWORD): Record<string, string> {
  return { email, password, appid: 'zentola', apikey: '', devicemodel: 'Pixel 7,android(14)', gambar: PORTRAIT };
}

/** Registers and signs in; returns the access key. */
export async function signedIn(service: TestService, email: string, password = PASSWORD): Promise<string> {
  const registered = await service.call('register', registration(email, password));
  if (registered.body.error) throw new Error(`register failed: ${registered.body.message}`);
  const login = await service.call('login', loginFields(email, password));
  if (login.body.error || !login.body.data) throw new Error(`login failed: ${login.body.message}`);
  return login.body.data.apikey!;
}

export function tokenIn(message: MailMessage | undefined): string {
  const match = /^Token: ([A-Z0-9]+)$/m.exec(message?.text ?? '');
  if (!match) throw new Error('no token in the mail');
  return match[1]!;
}
