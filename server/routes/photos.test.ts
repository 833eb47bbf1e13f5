/*
 * Exercises the upload and download of a family's photos, from the bytes sent to the bytes read
 * back, together with the refusals for bad names, wrong content, size and budget. A photo's name
 * is the SHA-256 of its content, so the tests compute names from random bytes and send a different
 * name to provoke a mismatch. Most requests are injected into the app; one download goes through a
 * listening port. The size tests shrink the family limits so that small buffers reach them.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { FAMILY_MSG } from '../familyMessages';
import { familyCall, familyLimits, household } from '../testing/family';
import { backends, startService, testDatabase, type TestService } from '../testing/harness';
import { PHOTO_CHUNK_BYTES } from './photos';

const ABU = 'abu@contoh.my';
const SITI = 'siti@contoh.my';
const MB = 1024 * 1024;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The name is passed apart from the body so that a test can make the two disagree. It enters the
 * URL unchanged, so a caller has to percent-encode it where needed.
 */
function put(service: TestService, apikey: string, name: string, body: Buffer) {
  return service.app.inject({
    method: 'PUT',
    url: `/v1/photos/${name}`,
    headers: { authorization: `Bearer ${apikey}`, 'content-type': 'application/octet-stream' },
    payload: body,
  });
}

function get(service: TestService, apikey: string, name: string) {
  return service.app.inject({
    method: 'GET',
    url: `/v1/photos/${name}`,
    headers: { authorization: `Bearer ${apikey}` },
  });
}

describe.each(backends)('family photos on $name', ({ name }) => {
  test('a photo goes up once and comes down byte for byte to every member, over a real socket too', async () => {
    const service = await startService(name);
    const { keys } = await household(service, [ABU, SITI]);
    // Three pieces and a bit: the download is put together from the stored pieces.
    const photo = randomBytes(3 * PHOTO_CHUNK_BYTES + 12_345);
    const saved = await put(service, keys[ABU]!, sha256(photo), photo);
    expect([saved.statusCode, saved.json()]).toEqual([
      200,
      { error: false, message: FAMILY_MSG.photoSaved, data: { sha256: sha256(photo), size: photo.length } },
    ]);
    // Again, from another phone, with the name in capitals: the family keeps one copy.
    const again = await put(service, keys[SITI]!, sha256(photo).toUpperCase(), photo);
    // The route lowers the name before comparing and storing, so the reply carries the lower-case
    // form even though capitals were sent.
    expect(again.json().data).toEqual({ sha256: sha256(photo), size: photo.length });

    // The photo is 1,585,209 bytes, stored as four pieces. The first read returns a full batch of
    // four, so the route must read once more, get nothing and stop there.
    const read = await get(service, keys[SITI]!, sha256(photo));
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toBe('application/octet-stream');
    expect(read.headers['content-length']).toBe(String(photo.length));
    // The raw payload is compared because decoding random bytes as text would change them.
    expect(read.rawPayload.equals(photo)).toBe(true);

    // Port 0 lets the system pick a free port, which is known only after listening. Over a socket
    // the client also depends on Content-Length agreeing with the bytes streamed.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const fetched = await fetch(`http://127.0.0.1:${port}/v1/photos/${sha256(photo)}`, {
      headers: { authorization: `Bearer ${keys[ABU]}` },
    });
    expect(Buffer.from(await fetched.arrayBuffer()).equals(photo)).toBe(true);
    // A photo of exactly one piece, and the smallest one, come back whole as well.
    for (const small of [randomBytes(PHOTO_CHUNK_BYTES), randomBytes(1)]) {
      // 524,288 bytes fill one piece exactly, and a single byte fills part of one; either way the
      // first batch is short and ends the download.
      await put(service, keys[ABU]!, sha256(small), small);
      expect((await get(service, keys[ABU]!, sha256(small))).rawPayload.equals(small)).toBe(true);
    }
  });

  test('bytes that do not match the name, an empty body or a bad name are refused and nothing is kept', async () => {
    // The test keeps its own handle on the database to look into the tables after the refusals.
    const db = await testDatabase(name);
    const service = await startService(name, { db });
    const { keys } = await household(service, [ABU]);
    const photo = randomBytes(2000);
    // The changed-byte case flips the lowest bit of the last byte. The empty body comes with its
    // correct hash, so only the check for emptiness can refuse it. The encoded slashes keep the
    // path in one URL segment, so it reaches the name check.
    for (const [case_, url, body, status, message] of [
      ['another photo’s name', sha256(randomBytes(10)), photo, 422, FAMILY_MSG.photoMismatch],
      [
        'one byte changed',
        sha256(Buffer.concat([photo.subarray(0, 1999), Buffer.from([photo[1999]! ^ 1])])),
        photo,
        422,
        FAMILY_MSG.photoMismatch,
      ],
      ['an empty body', sha256(Buffer.alloc(0)), Buffer.alloc(0), 400, FAMILY_MSG.photoEmpty],
      ['a short name', sha256(photo).slice(1), photo, 400, FAMILY_MSG.photoNameInvalid],
      ['a path as name', '..%2F..%2Fetc%2Fpasswd', photo, 400, FAMILY_MSG.photoNameInvalid],
    ] as const) {
      const reply = await put(service, keys[ABU]!, url, body);
      expect([reply.statusCode, reply.json()], case_).toEqual([status, { error: true, message, data: null }]);
    }
    // Both tables are read, since a refused upload must leave neither a photo row nor stray
    // pieces.
    expect(await db.rows('SELECT sha256 FROM family_photos')).toEqual([]);
    expect(await db.rows('SELECT seq FROM family_photo_chunks')).toEqual([]);
    const missing = await get(service, keys[ABU]!, sha256(photo));
    expect([missing.statusCode, missing.json()]).toEqual([
      404,
      { error: true, message: FAMILY_MSG.photoMissing, data: null },
    ]);
  });

  test('a photo larger than the largest one, or past the family’s budget, is refused in Malay', async () => {
    const config = { family: familyLimits({ photoMaxBytes: 2 * MB, photoBudgetBytes: 3 * MB }) };
    const service = await startService(name, { config });
    const { keys } = await household(service, [ABU, SITI]);
    // One byte over the body limit: the request fails while its body is read, and the route's
    // error handler turns that into the 413 reply.
    const large = randomBytes(2 * MB + 1);
    const tooLarge = await put(service, keys[ABU]!, sha256(large), large);
    expect([tooLarge.statusCode, tooLarge.json()]).toEqual([
      413,
      { error: true, message: FAMILY_MSG.photoTooLarge(2), data: null },
    ]);

    // The first two add up to exactly 3 MB and are accepted, one from each member, as the budget
    // belongs to the family. The 10 bytes that follow no longer fit.
    const photos = [randomBytes(1.5 * MB), randomBytes(1.5 * MB), randomBytes(10)];
    expect((await put(service, keys[ABU]!, sha256(photos[0]!), photos[0]!)).statusCode).toBe(200);
    expect((await put(service, keys[SITI]!, sha256(photos[1]!), photos[1]!)).statusCode).toBe(200);
    const full = await put(service, keys[SITI]!, sha256(photos[2]!), photos[2]!);
    expect([full.statusCode, full.json()]).toEqual([
      507,
      { error: true, message: FAMILY_MSG.photosFull(3), data: null },
    ]);
    // One the family has already costs nothing.
    expect((await put(service, keys[SITI]!, sha256(photos[0]!), photos[0]!)).statusCode).toBe(200);
    // The total stays at 3,145,728 bytes, so sending the first photo again was not counted twice.
    expect(
      await service.app.account.repository.family.photoBytes(
        (await familyCall(service.app, keys[ABU]!, 'family')).body.data.family!.id,
      ),
    ).toBe(3 * MB);
  });

  test('uploads at once cannot take the family past its budget', async () => {
    const config = { family: familyLimits({ photoBudgetBytes: 1 * MB }) };
    const service = await startService(name, { config });
    const { keys } = await household(service, [ABU]);
    // Each photo is 307,200 bytes. Three take 921,600 of the 1,048,576 allowed and a fourth would
    // make 1,228,800. Their contents differ, as equal photos would be stored once and cost nothing
    // more.
    const photos = Array.from({ length: 8 }, () => randomBytes(300 * 1024));
    const replies = await Promise.all(photos.map((photo) => put(service, keys[ABU]!, sha256(photo), photo)));
    // Which three win is left open, so the codes are sorted before comparing.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 507, 507, 507, 507, 507]);
  });
});
