import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('settings from the environment', () => {
  test('an empty environment gives the safe defaults', () => {
    expect(loadConfig({}, '/srv/app')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/app/data'),
      databaseUrl: '',
      smtpUrl: '',
      mailFrom: 'Akaun KIRVO <no-reply@localhost>',
      corsOrigins: [],
      staticDir: path.resolve('/srv/app/dist'),
      trustProxy: false,
      logLevel: 'info',
      limits: { windowSeconds: 900, perAddress: 10, perClient: 100 },
      keyDays: 365,
      backup: {
        maxBytes: 50 * 1024 * 1024,
        keep: 3,
        perDay: 20,
        accountBytes: 100 * 1024 * 1024,
        totalBytes: 10240 * 1024 * 1024,
        uploadsAtOnce: 4,
        downloadsAtOnce: 16,
        checkMs: 30_000,
      },
      family: {
        maxMessages: 5000,
        maxBytes: 16 * 1024 * 1024,
        perMinute: 300,
        photoMaxBytes: 15 * 1024 * 1024,
        photoBudgetBytes: 2048 * 1024 * 1024,
        bodiesAtOnce: 32,
        messageBudgetBytes: 1024 * 1024 * 1024,
      },
    });
  });

  test('each setting is read', () => {
    const config = loadConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/akaun',
        DATABASE_URL: 'postgres://u:p@db:5432/akaun',
        SMTP_URL: 'smtps://u:p@mail.contoh.my:465',
        MAIL_FROM: 'Akaun <akaun@contoh.my>',
        CORS_ORIGINS: 'https://app.contoh.my, http://localhost:5173/',
        STATIC_DIR: 'public-build',
        TRUST_PROXY: '10.0.0.2',
        RATE_WINDOW_SECONDS: '60',
        RATE_MAX_PER_ADDRESS: '3',
        RATE_MAX_PER_CLIENT: '30',
        KEY_DAYS: '30',
        BACKUP_MAX_MB: '5',
        BACKUP_KEEP: '2',
        BACKUP_MAX_PER_DAY: '4',
        BACKUP_ACCOUNT_MB: '8',
        BACKUP_TOTAL_MB: '800',
        BACKUP_UPLOADS_AT_ONCE: '2',
        BACKUP_DOWNLOADS_AT_ONCE: '6',
        BACKUP_CHECK_SECONDS: '10',
        SYNC_MAX_MESSAGES: '1000',
        SYNC_MAX_MB: '4',
        SYNC_MAX_PER_MINUTE: '60',
        PHOTO_MAX_MB: '8',
        FAMILY_PHOTOS_MB: '500',
        SYNC_AT_ONCE: '8',
        FAMILY_MESSAGES_MB: '300',
      },
      '/srv/app',
    );
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/akaun',
      databaseUrl: 'postgres://u:p@db:5432/akaun',
      smtpUrl: 'smtps://u:p@mail.contoh.my:465',
      mailFrom: 'Akaun <akaun@contoh.my>',
      corsOrigins: ['https://app.contoh.my', 'http://localhost:5173'],
      staticDir: '/srv/app/public-build',
      trustProxy: ['10.0.0.2'],
      limits: { windowSeconds: 60, perAddress: 3, perClient: 30 },
      keyDays: 30,
      backup: {
        maxBytes: 5 * 1024 * 1024,
        keep: 2,
        perDay: 4,
        accountBytes: 8 * 1024 * 1024,
        totalBytes: 800 * 1024 * 1024,
        uploadsAtOnce: 2,
        downloadsAtOnce: 6,
        checkMs: 10_000,
      },
      family: {
        maxMessages: 1000,
        maxBytes: 4 * 1024 * 1024,
        perMinute: 60,
        photoMaxBytes: 8 * 1024 * 1024,
        photoBudgetBytes: 500 * 1024 * 1024,
        bodiesAtOnce: 8,
        messageBudgetBytes: 300 * 1024 * 1024,
      },
    });
  });

  test.each([
    ['true', true],
    ['off', false],
    ['0', false],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    ['2001:db8::/32,loopback', ['2001:db8::/32', 'loopback']],
  ])('TRUST_PROXY=%s', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  test.each([
    { PORT: 'lapan' },
    { PORT: '70000' },
    { RATE_MAX_PER_CLIENT: '0' },
    { RATE_WINDOW_SECONDS: '-5' },
    { DATABASE_URL: 'mysql://db/akaun' },
    { SMTP_URL: 'mail.contoh.my' },
    { CORS_ORIGINS: 'https://app.contoh.my/path' },
    { CORS_ORIGINS: 'not a url' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: 'balancer.local' },
    { KEY_DAYS: '0' },
    { BACKUP_MAX_MB: 'besar' },
    { BACKUP_UPLOADS_AT_ONCE: '0' },
    // Budgets that could never hold the largest file the service accepts.
    { BACKUP_MAX_MB: '50', BACKUP_ACCOUNT_MB: '40' },
    { BACKUP_ACCOUNT_MB: '200', BACKUP_TOTAL_MB: '150' },
    { SYNC_MAX_MESSAGES: '0' },
    { FAMILY_PHOTOS_MB: '2GB' },
  ])('%o is refused with a clear message', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  // Fastify 5 takes a hop count in its types only, and would then trust no proxy at all.
  test.each(['1', '2'])('TRUST_PROXY=%s, a hop count, stops the service with what to write instead', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY does not take a hop count.*CIDR/);
  });
});
