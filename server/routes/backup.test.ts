import { randomBytes } from 'node:crypto';
import { strToU8 } from 'fflate';
import { describe, expect, test } from 'vitest';
import { MSG } from '../messages';
import { backupFile, COUNTS } from '../testing/backupFile';
import { backends, loginFields, signedIn, startService, type TestService } from '../testing/harness';
import { keyRefused } from './keys';

function upload(service: TestService, apikey: string, body: Buffer, contentType = 'application/zip') {
  return service.app.inject({
    method: 'POST',
    url: '/v1/backup',
    payload: body,
    headers: { 'content-type': contentType, authorization: `Bearer ${apikey}` },
  });
}

function get(service: TestService, apikey: string, url: string) {
  return service.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${apikey}` } });
}

describe.each(backends)('backups kept for an account on $name', ({ name }) => {
  test('an upload is stored, listed newest first, and read back byte for byte', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    const first = backupFile();
    const saved = await upload(service, apikey, first);
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual({
      error: false,
      message: MSG.backupSaved,
      data: {
        id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        time: '2025-01-06T01:00:00.000Z',
        size: first.length,
        counts: COUNTS,
      },
    });
    service.clock.advance(60_000);
    const second = backupFile({ photos: {} });
    const id2 = (await upload(service, apikey, second)).json().data.id;

    const list = await get(service, apikey, '/v1/backup/list');
    expect(list.json().data.map((b: { id: string; time: string }) => [b.id, b.time])).toEqual([
      [id2, '2025-01-06T01:01:00.000Z'],
      [saved.json().data.id, '2025-01-06T01:00:00.000Z'],
    ]);
    const read = await get(service, apikey, `/v1/backup/${saved.json().data.id}`);
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toBe('application/zip');
    expect(read.headers['cache-control']).toBe('no-store');
    expect(read.rawPayload.equals(first)).toBe(true);
  });

  test('the account keeps its last BACKUP_KEEP backups', async () => {
    const service = await startService(name, { config: { backup: { maxBytes: 1 << 20, keep: 2, perDay: 20 } } });
    const apikey = await signedIn(service, 'ali@contoh.my');
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      service.clock.advance(1000);
      ids.push((await upload(service, apikey, backupFile())).json().data.id);
    }
    expect((await get(service, apikey, '/v1/backup/list')).json().data.map((b: { id: string }) => b.id)).toEqual([
      ids[3],
      ids[2],
    ]);
    expect((await get(service, apikey, `/v1/backup/${ids[0]}`)).statusCode).toBe(404);
  });

  test('no other account lists, reads or overwrites them; a revoked or forged key gets a 401', async () => {
    const service = await startService(name);
    const ali = await signedIn(service, 'ali@contoh.my');
    const siti = await signedIn(service, 'siti@contoh.my');
    const id = (await upload(service, ali, backupFile())).json().data.id;

    expect((await get(service, siti, '/v1/backup/list')).json()).toEqual({
      error: false,
      message: MSG.backupList,
      data: [],
    });
    const foreign = await get(service, siti, `/v1/backup/${id}`);
    const forged = await get(service, siti, `/v1/backup/${randomBytes(16).toString('base64url')}`);
    const malformed = await get(service, siti, '/v1/backup/..%2F..%2Fetc%2Fpasswd');
    for (const reply of [foreign, forged, malformed]) {
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: true, message: MSG.backupNotFound, data: null });
    }
    // Siti's upload adds to her account only.
    await upload(service, siti, backupFile());
    expect((await get(service, ali, '/v1/backup/list')).json().data.map((b: { id: string }) => b.id)).toEqual([id]);

    await service.call('logout', { apikey: ali });
    for (const key of [ali, 'Z'.repeat(43), '']) {
      for (const reply of [
        await get(service, key, '/v1/backup/list'),
        await get(service, key, `/v1/backup/${id}`),
        await upload(service, key, backupFile()),
      ]) {
        expect(reply.statusCode).toBe(401);
        expect(reply.json()).toEqual(keyRefused());
      }
    }
    // The key in a form field or the address is not taken for these paths.
    const inQuery = await service.app.inject({ method: 'GET', url: `/v1/backup/list?apikey=${siti}` });
    expect(inQuery.statusCode).toBe(401);
    const fresh = (await service.call('login', loginFields('ali@contoh.my'))).body.data!.apikey!;
    expect((await get(service, fresh, `/v1/backup/${id}`)).statusCode).toBe(200);
  });

  test.each([
    { case: 'a file that is not a zip', body: () => randomBytes(5000), message: MSG.backupInvalid },
    { case: 'an empty body', body: () => Buffer.alloc(0), message: MSG.backupInvalid },
    {
      case: 'a zip without a manifest',
      body: () => backupFile({ extra: { 'manifest.json': strToU8('{') } }),
      message: MSG.backupInvalid,
    },
    {
      case: "another app's manifest",
      body: () => backupFile({ manifest: (m) => (m.app = 'aplikasi-lain') }),
      message: MSG.backupInvalid,
    },
    { case: 'a newer format', body: () => backupFile({ manifest: (m) => (m.format = 2) }), message: MSG.backupNewer },
    { case: 'format zero', body: () => backupFile({ manifest: (m) => (m.format = 0) }), message: MSG.backupInvalid },
    {
      case: 'a photo whose bytes differ from its digest',
      body: () => backupFile({ extra: { 'lampiran/foto-1.jpg': new Uint8Array(randomBytes(2048)) } }),
      message: MSG.backupInvalid,
    },
    {
      case: 'a wrong size in the manifest',
      body: () => backupFile({ manifest: (m) => ((m.entries as Array<{ size: number }>)[0]!.size += 1) }),
      message: MSG.backupInvalid,
    },
    {
      case: 'an entry outside the list',
      body: () => backupFile({ extra: { 'lain.txt': strToU8('x') } }),
      message: MSG.backupInvalid,
    },
    {
      case: 'a listed entry missing from the zip',
      body: () =>
        backupFile({
          manifest: (m) =>
            (m.entries as unknown[]).push({ path: 'lampiran/tiada.jpg', size: 1, sha256: '0'.repeat(64) }),
        }),
      message: MSG.backupInvalid,
    },
    {
      case: 'a path out of the folder',
      body: () => backupFile({ photos: { '../../evil.jpg': strToU8('x') } }),
      message: MSG.backupInvalid,
    },
    {
      case: 'a nested photo path',
      body: () => backupFile({ photos: { 'a/b.jpg': strToU8('x') } }),
      message: MSG.backupInvalid,
    },
    {
      case: 'no database',
      body: () =>
        backupFile({ manifest: (m) => (m.entries = (m.entries as Array<{ path: string }>).slice(1)), extra: {} }),
      message: MSG.backupInvalid,
    },
    {
      case: 'a negative row count',
      body: () => backupFile({ manifest: (m) => ((m.tables as Record<string, { rows: number }>).sawah!.rows = -1) }),
      message: MSG.backupInvalid,
    },
  ])('$case is refused and nothing is stored', async ({ body, message }) => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    const reply = await upload(service, apikey, body());
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ error: true, message, data: null });
    expect((await get(service, apikey, '/v1/backup/list')).json().data).toEqual([]);
  });

  test('a body over BACKUP_MAX_MB, another content type, and the daily allowance are refused', async () => {
    const service = await startService(name, { config: { backup: { maxBytes: 1024 * 1024, keep: 3, perDay: 2 } } });
    const apikey = await signedIn(service, 'ali@contoh.my');
    const large = await upload(service, apikey, backupFile({ databaseBytes: 1100 * 1024 }));
    expect(large.json()).toEqual({ error: true, message: MSG.backupTooLarge(1), data: null });
    expect((await upload(service, apikey, backupFile(), 'application/octet-stream')).statusCode).toBe(415);
    for (let i = 0; i < 2; i++) expect((await upload(service, apikey, backupFile())).json().error).toBe(false);
    expect((await upload(service, apikey, backupFile())).json()).toEqual({
      error: true,
      message: MSG.backupTooMany,
      data: null,
    });
    service.clock.advance(24 * 60 * 60 * 1000);
    expect((await upload(service, apikey, backupFile())).json().error).toBe(false);
  });

  test('no backup content reaches the log', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    const marker = 'RAHSIA-LADANG-4471';
    const body = backupFile({ photos: { 'nota.txt': strToU8(marker.repeat(50)) } });
    const id = (await upload(service, apikey, body)).json().data.id;
    await get(service, apikey, `/v1/backup/${id}`);
    await upload(service, apikey, Buffer.from(marker.repeat(20)));
    const log = service.logs.join('\n');
    expect(log).toContain('/v1/backup');
    for (const secret of [marker, apikey]) expect(log).not.toContain(secret);
  });
});
