/*
 * Sends hostile values, malformed bodies, bursts of tries and oversized uploads to a running
 * service and checks that it refuses them without a server error and keeps its stored data. Tables
 * of cases feed `test.each`, and apart from the static file checks the groups repeat for each
 * entry of `backends`. A test builds its own service, snapshots what the database holds, sends the
 * cases, then compares the snapshot with a second reading, so set-up writes must come before the
 * first one. Most calls are injected; tests on bodies that must not be read use a listening port
 * instead.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { FAMILY_MSG } from './familyMessages';
import { MSG } from './messages';
import { keyRefused } from './routes/keys';
import { TOKEN_MAX_TRIES } from './context';
import {
  backends,
  heldBack,
  listening,
  loginFields,
  PASSWORD,
  registration,
  signedIn,
  startService,
  testDatabase,
  tokenIn,
  type ServiceCall,
  type TestService,
} from './testing/harness';
import { zipBomb } from './testing/zipBomb';
import { envelope, familyCall, familyLimits, household, stamp, syncBody, syncCall } from './testing/family';

/** Values a hostile client puts into every field of a request. */
const BAD_VALUES: Array<[string, string]> = [
  ['a quote that closes SQL', "' OR '1'='1"],
  ['a stacked statement', '"; DROP TABLE accounts; --'],
  ['a comment after a name', "ali@contoh.my'--"],
  ['a NUL', '\0'],
  ['a NUL inside an address', 'nul\0x@contoh.my'],
  ['an escaped NUL', '%00'],
  ['a header break', 'ali@contoh.my\r\nBcc: orang@jahat.example'],
  ['a script', '<script>alert(1)</script>'],
  ['a path out of the folder', '../../../../etc/passwd'],
  ['a template', '${7*7}{{7*7}}'],
  ['an operator name', '$ne'],
  ['a lone surrogate', '\uD800'],
  ['a right-to-left override', '\u202Eym.hotnoc@ila'],
  ['a Kelvin sign', 'ali\u212A@contoh.my'],
  ['only spaces', '     '],
  ['an empty value', ''],
  ['null as text', 'null'],
  ['an object as text', '[object Object]'],
  ['a huge number', '1e309'],
  ['a negative number', '-1'],
  ['a forged key', 'Z'.repeat(43)],
  ['an overlong key', 'A'.repeat(129)],
  ['a long text', 'a'.repeat(100_000)],
  ['a lone percent sign', '%'],
  ['a backslash', '\\'],
  ['an emoji', '\u{1F336}\uFE0F'],
  ['a web address as a picture', 'https://tracker.example/p.jpg'],
  ['an HTML data address', 'data:text/html;base64,PHNjcmlwdD4='],
  ['a prototype key', '__proto__'],
];

/** Field names of each path (as the phone sends them). */
const PATHS: Record<string, string[]> = {
  login: ['email', 'password', 'appid', 'apikey', 'devicemodel', 'gambar'],
  register: [
    'email',
    'gambar',
    'kad_pengenalan',
    'nama',
    'password',
    'ulang_password',
    'telefonno',
    'appid',
    'hash',
    'apikey',
  ],
  reset: ['email', 'appid'],
  changepass2: ['email', 'token', 'password'],
  profile: ['apikey'],
  updateprofile: ['apikey', 'gambar', 'kad_pengenalan', 'telefonno', 'email', 'umur', 'nama', 'hash', 'appid'],
  logout: ['apikey'],
};

/** Whole bodies no client of the service sends: [case, content type, body]. */
const BAD_BODIES: Array<[string, string, string]> = [
  ['deeply nested JSON arrays', 'application/json', '['.repeat(20_000) + ']'.repeat(20_000)],
  ['deeply nested JSON objects', 'application/json', '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000)],
  ['a JSON list in a field', 'application/json', '{"email":["ali@contoh.my","siti@contoh.my"],"apikey":[]}'],
  ['a JSON object in a field', 'application/json', '{"email":{"$gt":""},"password":{"$ne":null}}'],
  ['a prototype in JSON', 'application/json', '{"__proto__":{"error":false},"constructor":{"prototype":{}}}'],
  ['JSON that is only a text', 'application/json', '"ali@contoh.my"'],
  ['broken JSON', 'application/json', '{"email":'],
  ['a repeated form field', 'application/x-www-form-urlencoded', 'apikey=a&apikey=b&email=a&email=b'],
  [
    'ten thousand form fields',
    'application/x-www-form-urlencoded',
    Array.from({ length: 10_000 }, (_, i) => `f${i}=x`).join('&'),
  ],
  ['broken percent escapes', 'application/x-www-form-urlencoded', 'email=%E0%A4%A&password=%ZZ&apikey=%'],
  ['a body over the size limit', 'application/x-www-form-urlencoded', `gambar=${'A'.repeat(3 * 1024 * 1024)}`],
  [
    'a multipart body',
    'multipart/form-data; boundary=x',
    '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\na\r\n--x--',
  ],
  [
    'an XML body',
    'application/xml',
    '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>',
  ],
];

/**
 * Address of the account that `target` signs in and that the burst tests register for themselves.
 * No entry of `BAD_VALUES` equals it, so a hostile value cannot name a real account by chance.
 */
const EMAIL = 'pemilik@contoh.my';

/** A value as a path segment; a lone surrogate has no UTF-8 form and goes as the bytes a client might send. */
function pathPart(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    // The three bytes that UTF-8's bit pattern would give U+D800, which the standard forbids. The
    // router cannot decode them, so the request ends in the `frameworkErrors` reply of app.ts, a
    // 400 with the usual JSON body.
    return '%ED%A0%80';
  }
}

/**
 * Starts a service with one signed-in account and notes its accounts. The database is opened first
 * and handed in, so that the test can read the same one behind the service's back. `before` is
 * taken after the sign-in; taken earlier, the new account itself would show up as a change.
 */
async function target(name: (typeof backends)[number]['name']) {
  const db = await testDatabase(name);
  // Both limits are far above what a test here sends. With ordinary limits the later values would
  // be turned away as too many tries, and the check under test would not be reached.
  const service = await startService(name, { db, limits: { perClient: 1_000_000, perAddress: 1_000_000 } });
  const apikey = await signedIn(service, EMAIL);
  const before = await accountsOf(db);
  return { db, service, apikey, before };
}

/**
 * Takes the first line of the dump, the accounts, and leaves the rest out. Access keys stand on
 * the second line, so signing in or out does not by itself disturb a comparison made with this
 * text.
 */
async function accountsOf(db: Awaited<ReturnType<typeof testDatabase>>): Promise<string> {
  return (await db.dump()).split('\n')[0]!;
}

/**
 * Accepts whatever status lies below 500, because refusals differ in it: app.ts answers an
 * oversized body with 200, an unknown media type with 415 and a malformed one with 400. What has
 * to hold in each case is the JSON shape, `error: true` with `data: null`.
 */
function expectRefusal(pathName: string, reply: { status: number; body: { error: boolean; message: string } }) {
  expect(reply.status, `${pathName} answered ${reply.status}`).toBeLessThan(500);
  // reset answers alike for every well-formed address, so it says nothing about a stranger's.
  if (pathName === 'reset' && !reply.body.error)
    expect(reply.body).toEqual({ error: false, message: MSG.resetSent, data: null });
  else expect(reply.body).toMatchObject({ error: true, data: null });
}

describe.each(backends)('attacks on every path on $name', ({ name }) => {
  test.each(Object.keys(PATHS))(
    '%s refuses every bad value in every field, never with a server error',
    async (pathName) => {
      // One service takes the whole list of values for a path, so damage done by an early value
      // would also show in the replies to later ones and in the final comparison.
      const { db, service, before } = await target(name);
      for (const [, value] of BAD_VALUES) {
        // The same value goes into all fields of the path at once. For `login` and the quote, that
        // means six fields holding `' OR '1'='1`.
        const fields = Object.fromEntries(PATHS[pathName]!.map((field) => [field, value]));
        expectRefusal(pathName, await service.call(pathName, fields));
      }
      // Counting comes after the deliveries have gone idle; a mail still on its way would
      // otherwise be missed and the zero below would prove nothing.
      await service.app.account.deliveries.idle();
      // `reset` may have answered that a mail was sent, yet none may go out, since no value is the
      // address of an account.
      expect(service.mail.sent).toHaveLength(0);
      expect(await accountsOf(db)).toBe(before);
    },
  );

  test.each(Object.keys(PATHS))('%s refuses malformed bodies, never with a server error', async (pathName) => {
    const { db, service, before } = await target(name);
    for (const [, contentType, body] of BAD_BODIES) {
      // The body goes out as raw text under its own content type. The oversized one is 3 MiB plus
      // the field name against a `BODY_LIMIT` of 2 MiB: the parser raises 413, and the error
      // handler turns that into a 200 reply with `error: true`, which `expectRefusal` accepts.
      const reply = await service.call(pathName, body, { contentType });
      expectRefusal(pathName, reply);
    }
    expect(await accountsOf(db)).toBe(before);
  });

  test("a real key with another field's attack changes nothing but what it may", async () => {
    const { db, service, apikey, before } = await target(name);
    for (const [, value] of BAD_VALUES) {
      // The key is genuine, so the request gets past the key check and the refusal has to come
      // from the address or the name. In the test above the forged key alone could have caused it.
      const reply = await service.call('updateprofile', { apikey, email: value, nama: value });
      expectRefusal('updateprofile', reply);
    }
    expect(await accountsOf(db)).toBe(before);
    // The old address and password must still sign in. It runs after the comparison and shows that
    // the account is usable, beyond its row being unchanged.
    expect((await service.call('login', loginFields(EMAIL))).body.error).toBe(false);
  });
});

/** How many replies carried each message. */
async function tally(replies: Array<Promise<ServiceCall>>): Promise<Record<string, number>> {
  // Keyed by message text. A message that no reply carried has no entry, so `toEqual` on the
  // result also proves that no other answer occurred, and callers that look up a single message
  // need `?? 0`.
  const counts: Record<string, number> = {};
  for (const reply of await Promise.all(replies)) counts[reply.body.message] = (counts[reply.body.message] ?? 0) + 1;
  return counts;
}

/**
 * Default password of the `login` helper below, so a call that names none is a wrong try.
 */
const WRONG = 'salah-sama-sekali';

describe.each(backends)('limits under a burst on $name', ({ name }) => {
  // Ten tries per address within 900 seconds, which is the 15 minutes named by
  // `MSG.tooManyTries(15)`. The limit per client is set too high to be met, so that the refusals
  // counted here come from the address limit.
  const limits = { perAddress: 10, perClient: 100_000, windowSeconds: 900 };
  const login = (service: TestService, ip: string, password = WRONG) =>
    service.call('login', loginFields(EMAIL, password), { ip });

  test('100 wrong passwords sent at once from a fresh client: exactly 10 are judged', async () => {
    const service = await startService(name, { limits });
    await service.call('register', registration(EMAIL));
    // The hundred calls are started before one is awaited, so they overlap in the service. A
    // limiter that read its counter and raised it in a separate step would let several calls see
    // the same count and judge more than ten.
    const counts = await tally(Array.from({ length: 100 }, () => login(service, '203.0.113.9')));
    // The two numbers add up to the 100 calls sent, so no try may end in a third way, such as a
    // server error.
    expect(counts).toEqual({ [MSG.loginRefused]: 10, [MSG.tooManyTries(15)]: 90 });
  });

  test('clients attacking an address all window long get exactly 10 judged tries each', async () => {
    const service = await startService(name, { limits });
    await service.call('register', registration(EMAIL));
    const clients = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];
    // Judged tries per client, starting from zero so that a client without one would still appear
    // in the comparison.
    const judged = Object.fromEntries(clients.map((ip) => [ip, 0]));
    // Three tries at once from each client every 20 s, from the window's start to its end.
    for (let elapsed = 0; elapsed < 900_000; elapsed += 20_000) {
      // Nine calls a round, three per client, over 45 rounds: 135 tries for each client. At three
      // a round the allowance of ten runs out in the fourth round, and the remaining rounds must
      // add nothing.
      const replies = await Promise.all(clients.flatMap((ip) => [1, 2, 3].map(() => login(service, ip))));
      // `Promise.all` keeps the order of the calls, and `flatMap` put each client's three side by
      // side, so the index gives the client: reply 7 gives floor(7 / 3) = 2, the third one.
      replies.forEach((reply, i) => {
        if (reply.body.message === MSG.loginRefused) judged[clients[Math.floor(i / 3)]!]! += 1;
      });
      // Moves the service's own clock instead of waiting. The last round runs at 880 s, still
      // inside the 900 s window, which is why the total per client is ten and not more.
      service.clock.advance(20_000);
    }
    expect(judged).toEqual(Object.fromEntries(clients.map((ip) => [ip, 10])));
  });

  test('a grower who mistyped once signs in while 12 other clients hammer the address', async () => {
    const service = await startService(name, { limits });
    await service.call('register', registration(EMAIL));
    const phone = '198.51.100.20';
    // Spends one of the phone's ten tries before the others begin. With the six sign-ins below it
    // makes seven, so the phone stays within its own allowance however a successful one is
    // counted.
    expect((await login(service, phone)).body.message).toBe(MSG.loginRefused);
    const attackers = Array.from({ length: 12 }, (_, i) => `203.0.113.${i + 1}`);
    // 120 steps of 250 ms cover 30 s. The twelve other clients send 1,440 wrong passwords in that
    // time, far beyond ten for the address, so a counter shared by all clients would lock the
    // phone out.
    for (let step = 1; step <= 120; step++) {
      service.clock.advance(250);
      await Promise.all(attackers.map((ip) => login(service, ip)));
      // Every twentieth step is 5 s of service time, so the phone signs in after 5, 10, 15, 20, 25
      // and 30 s.
      if (step % 20 === 0) {
        const reply = await login(service, phone, PASSWORD);
        expect(reply.body.message, `after ${step / 4} s`).toBe(MSG.loginOk);
      }
    }
  });

  test('token tries sent at once: exactly 5 wrong ones are judged, a right one among them stays right', async () => {
    const service = await startService(name, { limits });
    await service.call('register', registration(EMAIL));
    await service.call('reset', { email: EMAIL, appid: 'zentola' });
    // The token exists for the test only in the mail, so the delivery has to finish before
    // `sent[0]` is read.
    await service.app.account.deliveries.idle();
    const token = tokenIn(service.mail.sent[0]);
    // Swaps just the first character, which keeps the length and ensures a difference: a token
    // starting with 2 gets a 3, and one starting with anything else gets a 2.
    const wrong = token.startsWith('2') ? `3${token.slice(1)}` : `2${token.slice(1)}`;
    const change = (ip: string, typed: string) =>
      service.call('changepass2', { email: EMAIL, token: typed, password: 'tomato-baharu-99' }, { ip });

    // These come from another client than the mixed burst below, so that client's own count starts
    // fresh.
    const hundred = await tally(Array.from({ length: 100 }, () => change('203.0.113.9', wrong)));
    expect(hundred).toEqual({ [MSG.tokenRefused]: TOKEN_MAX_TRIES, [MSG.tooManyTries(15)]: 100 - TOKEN_MAX_TRIES });

    const mixed = await tally([
      change('198.51.100.20', token),
      ...Array.from({ length: 11 }, () => change('198.51.100.20', wrong)),
    ]);
    // An upper bound, not an exact number: the order in which twelve overlapping calls are judged
    // is not fixed, and a right token that lands early changes what the later ones are told.
    expect(mixed[MSG.tokenRefused]).toBeLessThanOrEqual(TOKEN_MAX_TRIES);
    // One or zero. Zero is allowed, because the right token can arrive after the tries are used
    // up; the value then decides which password the last sign-in uses.
    const changed = mixed[MSG.passwordChanged] ?? 0;
    // One right and eleven wrong calls make twelve, so each reply must carry one of these three
    // messages.
    expect(changed + (mixed[MSG.tokenRefused] ?? 0) + (mixed[MSG.tooManyTries(15)] ?? 0)).toBe(12);
    // The right token either changed the password or was refused unjudged; never judged wrong.
    const after = await service.call('login', loginFields(EMAIL, changed ? 'tomato-baharu-99' : PASSWORD));
    // Ties the reply to the stored state: the new password must work if the change was reported,
    // and the old one if it was not.
    expect(after.body.message).toBe(MSG.loginOk);
  });

  test('60 sign-ins at once leave exactly the 50 keys an account keeps', async () => {
    const db = await testDatabase(name);
    const service = await startService(name, { db, limits });
    await service.call('register', registration(EMAIL));
    // Each sign-in has its own client address, so the limit of ten tries does not step in and the
    // cap on keys is what gets tested.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(service, `198.51.100.${i + 1}`, PASSWORD)),
    );
    // The cap must not turn a sign-in away; room is made by giving up keys. The test fixes how
    // many remain, not which.
    expect(replies.every((reply) => reply.body.message === MSG.loginOk)).toBe(true);
    // The second line of the dump is a JSON list of the keys, read straight from the database
    // since the replies cannot show what was dropped.
    const keys = JSON.parse((await db.dump()).split('\n')[1]!) as unknown[];
    expect(keys).toHaveLength(50);
  });
});

describe.each(backends)('attacks on the backup paths on $name', ({ name }) => {
  test('bad keys, ids and bodies get a JSON refusal, never a server error', async () => {
    const { service, apikey } = await target(name);
    // The content type depends on `undefined`, not on emptiness: the empty entry of `BAD_VALUES`
    // still goes out as a zip of no bytes, while the GET calls carry no content type.
    const send = (method: 'GET' | 'POST', url: string, authorization: string, payload?: string) =>
      service.app.inject({
        method,
        url,
        headers: { authorization, ...(payload === undefined ? {} : { 'content-type': 'application/zip' }) },
        payload,
      });
    for (const [, value] of BAD_VALUES) {
      // Header values cannot carry line breaks or characters beyond Latin-1; such a request never arrives.
      const header = /^[\x20-\x7e]*$/.test(value) ? `Bearer ${value}` : 'Bearer x';
      // Four requests per value, awaited one after another while the list is built: the value as a
      // key, as a backup id, as a body under a real key, and as key and body together.
      for (const reply of [
        await send('GET', '/v1/backup/list', header),
        await send('GET', `/v1/backup/${pathPart(value)}`, `Bearer ${apikey}`),
        await send('POST', '/v1/backup', `Bearer ${apikey}`, value),
        await send('POST', '/v1/backup', header, value),
      ]) {
        expect(reply.statusCode, reply.body.slice(0, 100)).toBeLessThan(500);
        expect(reply.json()).toMatchObject({ error: true, data: null });
      }
    }
    // Read with the real key at the end: an empty list shows that none of the posted bodies was
    // kept as a backup.
    expect((await send('GET', '/v1/backup/list', `Bearer ${apikey}`)).json().data).toEqual([]);
  });
});

/**
 * 1,073,741,824 bytes. Four of them are 4,294,967,296, one more than a 32-bit size field can hold,
 * which is why those cases need zip64.
 */
const GiB = 1024 * 1024 * 1024;
/**
 * 209,715,200 bytes, the 200 MiB that `MSG.backupUnpacksTooLarge(200)` names; figure and message
 * are written separately and must be changed together. The last case claims 64 KiB less,
 * 209,649,664 bytes, so its stated size passes and the refusal must come from the data running
 * past it.
 */
const UNPACK_BUDGET = 4 * 50 * 1024 * 1024;

/**
 * Zips whose database entry is one deflate block of zeros. A careful attacker makes the zip and the
 * manifest agree on the size the entry unpacks to: the truth, or a small one the block runs past.
 */
const BOMBS: Array<[string, () => Buffer, string]> = [
  ['a 1 GiB one-block bomb that says so', () => zipBomb(GiB), MSG.backupUnpacksTooLarge(200)],
  ['a 4 GiB one-block bomb that says so (zip64)', () => zipBomb(4 * GiB), MSG.backupUnpacksTooLarge(200)],
  ['a 1 GiB one-block bomb posing as a small database', () => zipBomb(GiB, 600_000), MSG.backupInvalid],
  ['a 4 GiB one-block bomb posing as a small database', () => zipBomb(4 * GiB, 600_000), MSG.backupInvalid],
  [
    'a 1 GiB one-block bomb posing as the largest database allowed',
    () => zipBomb(GiB, UNPACK_BUDGET - 64 * 1024),
    MSG.backupInvalid,
  ],
];

describe.each(backends)('zip bombs on $name', ({ name }) => {
  // The table holds functions, so a zip is built when its own test asks for it and not while the
  // file loads.
  test.each(BOMBS)('%s is refused while other growers keep being answered', async (_case, bomb, message) => {
    const { service, apikey } = await target(name);
    const other = await signedIn(service, 'jiran@contoh.my');
    // Set by `finally`, on success and on failure alike, so the loop below ends even if the upload
    // breaks; the error then surfaces where `upload` is awaited.
    let settled = false;
    const upload = service.app
      .inject({
        method: 'POST',
        url: '/v1/backup',
        payload: bomb(),
        headers: { 'content-type': 'application/zip', authorization: `Bearer ${apikey}` },
      })
      .finally(() => (settled = true));
    // Another grower's requests go on being answered while the bomb is judged.
    let answeredMeanwhile = 0;
    // Requests of the second account run one at a time until the upload settles. If unpacking held
    // the event loop, the loop would stand still with it and hardly a reply would be counted.
    while (!settled) {
      const profile = await service.call('profile', { apikey: other });
      expect(profile.body.error).toBe(false);
      // Checked again because the upload may have settled during the call; such a reply does not
      // count as given meanwhile.
      if (!settled) answeredMeanwhile++;
    }
    const reply = await upload;
    expect(reply.json()).toEqual({ error: true, message, data: null });
    expect(answeredMeanwhile).toBeGreaterThanOrEqual(5);
  });
});

/** Upload requests of a stranger or of a body the path never reads: [case, key, content type, chunked, status]. */
const UNREAD_BODIES: Array<[string, 'none' | 'forged' | 'revoked' | 'valid', string, boolean, 401 | 415]> = [
  ['a zip without a key', 'none', 'application/zip', false, 401],
  ['a zip with a forged key', 'forged', 'application/zip', false, 401],
  ['a zip with a revoked key', 'revoked', 'application/zip', false, 401],
  ['a chunked zip without a key', 'none', 'application/zip', true, 401],
  ['JSON without a key', 'none', 'application/json', false, 415],
  ['JSON with a valid key', 'valid', 'application/json', false, 415],
  ['a form with a valid key', 'valid', 'application/x-www-form-urlencoded', false, 415],
  ['multipart with a valid key', 'valid', 'multipart/form-data; boundary=x', false, 415],
  ['no content type with a valid key', 'valid', '', true, 415],
];

describe.each(backends)('upload bodies nobody may send on $name', ({ name }) => {
  test.each(UNREAD_BODIES)(
    '%s is answered before the body is sent',
    async (_case, key, contentType, chunked, status) => {
      const { service, apikey } = await target(name);
      // A second account supplies the revoked key, so logging it out leaves the valid key of
      // `target` alone.
      const revoked = await signedIn(service, 'lama@contoh.my');
      await service.call('logout', { apikey: revoked });
      // The empty text for `none` is falsy, so no authorization header is set below, which differs
      // from sending an empty one.
      const keys = { none: '', forged: 'Z'.repeat(43), revoked, valid: apikey };
      // A real port is needed here: whether the answer comes before the body can be seen on a
      // connection, not with an injected request that carries its body along.
      const origin = await listening(service);
      const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
      if (keys[key]) headers.authorization = `Bearer ${keys[key]}`;
      const reply = await heldBack(`${origin}/v1/backup`, headers, Buffer.alloc(40 * 1024 * 1024, 0x7b), !chunked)
        .answer;
      // The table also fixes the order of the checks: JSON without a key gets 415 and not 401, so
      // the media type is judged before the key.
      expect([reply.status, JSON.parse(reply.body)]).toEqual(
        status === 415 ? [415, { error: true, message: MSG.mediaUnsupported, data: null }] : [401, keyRefused()],
      );
    },
  );
});

/**
 * Merge and photo bodies of a stranger, of someone in no family, or of a type the path never reads:
 * [case, path, key, content type, status, message].
 */
const UNREAD_FAMILY_BODIES: Array<
  [string, 'sync' | 'photo', 'none' | 'forged' | 'outsider' | 'member', string, number, string]
> = [
  ['a merge without a key', 'sync', 'none', 'application/x-protobuf', 401, MSG.keyRefused],
  ['a merge with a forged key', 'sync', 'forged', 'application/x-protobuf', 401, MSG.keyRefused],
  ['a merge from someone in no family', 'sync', 'outsider', 'application/x-protobuf', 403, FAMILY_MSG.notMember],
  ['JSON to the merge path without a key', 'sync', 'none', 'application/json', 415, MSG.mediaUnsupported],
  ['JSON to the merge path from a member', 'sync', 'member', 'application/json', 415, MSG.mediaUnsupported],
  [
    'a form to the merge path from a member',
    'sync',
    'member',
    'application/x-www-form-urlencoded',
    415,
    MSG.mediaUnsupported,
  ],
  ['a photo without a key', 'photo', 'none', 'application/octet-stream', 401, MSG.keyRefused],
  ['a photo from someone in no family', 'photo', 'outsider', 'application/octet-stream', 403, FAMILY_MSG.notMember],
  ['JSON to the photo path from a member', 'photo', 'member', 'application/json', 415, MSG.mediaUnsupported],
];

describe.each(backends)('merge and photo bodies nobody may send on $name', ({ name }) => {
  test.each(UNREAD_FAMILY_BODIES)(
    '%s is answered before the body is sent',
    async (_case, path, key, contentType, status, message) => {
      const { service, apikey: outsider } = await target(name);
      // The household is made of another address, so the account from `target` has a valid key but
      // belongs to no family and should get 403 where a forged key gets 401.
      const { keys } = await household(service, ['ahli@contoh.my']);
      const sent = { none: '', forged: 'Z'.repeat(43), outsider, member: keys['ahli@contoh.my']! }[key];
      const origin = await listening(service);
      const headers: Record<string, string> = { 'content-type': contentType };
      if (sent) headers.authorization = `Bearer ${sent}`;
      // 64 hexadecimal digits, the form of a SHA-256 name. A malformed name could be refused for
      // its own sake and hide the check on key, membership or type.
      const url = path === 'sync' ? `${origin}/v1/sync` : `${origin}/v1/photos/${'ab'.repeat(32)}`;
      const body = Buffer.alloc(12 * 1024 * 1024, 0x7b);
      const reply = await heldBack(url, headers, body, true, path === 'sync' ? 'POST' : 'PUT').answer;
      expect([reply.status, JSON.parse(reply.body).message]).toEqual([status, message]);
    },
  );
});

describe.each(backends)('attacks on the family, merge and photo paths on $name', ({ name }) => {
  /** Two families and an outsider; Siti was in Abu's family until she was removed. */
  async function families() {
    const db = await testDatabase(name);
    // Small merge limits keep the oversized cases cheap: 51 messages or one byte over 1 MiB are
    // enough. The allowance per minute is set high so that it does not answer in their place.
    const service = await startService(name, {
      db,
      limits: { perClient: 1_000_000, perAddress: 1_000_000 },
      config: { family: familyLimits({ maxMessages: 50, maxBytes: 1024 * 1024, perMinute: 1_000_000 }) },
    });
    const abu = await household(service, ['abu@contoh.my', 'siti@contoh.my']);
    const other = await household(service, ['lain@contoh.my'], 'Keluarga Lain');
    const outsider = await signedIn(service, 'luar@contoh.my');
    const photo = Buffer.from('gambar keluarga lain');
    // A photo's name is the SHA-256 of its bytes. The last photo case of the next test sends other
    // bytes under this name and expects 422.
    const photoName = createHash('sha256').update(photo).digest('hex');
    await service.app.inject({
      method: 'PUT',
      url: `/v1/photos/${photoName}`,
      headers: { authorization: `Bearer ${other.keys['lain@contoh.my']}`, 'content-type': 'application/octet-stream' },
      payload: photo,
    });
    const now = service.clock.now;
    // Stamped one second before the service's clock, so that it is not taken for a message from
    // far ahead, and stored for the other family as the record that must survive.
    const theirs = envelope(stamp(now - 1000, 0, '000000000000cafe'), 'sawah', 1, 'nosawah', 'rahsia');
    await syncCall(service.app, other.keys['lain@contoh.my']!, syncBody(other.familyId, '', [theirs]));
    // Siti's key is kept from before her removal. It still identifies her, so her requests must
    // fail on membership with 403, not on the key with 401.
    const removed = abu.keys['siti@contoh.my']!;
    await familyCall(service.app, abu.keys['abu@contoh.my']!, 'family/remove', { email: 'siti@contoh.my' });
    // Each query is sorted, because the results are compared as text and an unsorted one could
    // differ without a change. The hostile values test unpacks them by position: messages, tries,
    // photos, members.
    const stored = async () =>
      JSON.stringify([
        await db.rows('SELECT family_id, timestamp FROM family_messages ORDER BY 1, 2'),
        await db.rows('SELECT family_id, trie FROM family_tries ORDER BY 1'),
        await db.rows('SELECT family_id, sha256 FROM family_photos ORDER BY 1, 2'),
        await db.rows('SELECT account_id, family_id FROM family_members ORDER BY 1'),
      ]);
    // `before` is read here, after the other family's uploads and Siti's removal, so these count
    // as the starting state.
    return {
      service,
      abu: abu.keys['abu@contoh.my']!,
      familyId: abu.familyId,
      otherFamily: other.familyId,
      removed,
      outsider,
      photoName,
      now,
      before: await stored(),
      stored,
    };
  }

  test('other families, removed members, forged senders and oversized batches are refused; nothing changes', async () => {
    const f = await families();
    // The number goes into the stamp as well as the value, so messages of one batch are distinct:
    // `many(51)` runs from 0 to 50, one more than the 50 allowed.
    const mine = (n: number) => envelope(stamp(f.now, n), 'sawah', 4294967297, 'luas', n);
    const many = (count: number) => Array.from({ length: count }, (_, i) => mine(i));
    // The two bodies of 400,000 bytes repeat a two-byte field 200,000 times. They stay well under
    // the 1 MiB limit, so they must be refused for what they hold and not for their size.
    const rows: Array<[string, string, Buffer | string, number, string, string?]> = [
      ["another family's messages", f.abu, syncBody(f.otherFamily, '', []), 403, FAMILY_MSG.notMember],
      ['writing into another family', f.abu, syncBody(f.otherFamily, '', [mine(1)]), 403, FAMILY_MSG.notMember],
      ['a removed member reading', f.removed, syncBody(f.familyId, '', []), 403, FAMILY_MSG.notMember],
      ['a removed member writing', f.removed, syncBody(f.familyId, '', [mine(2)]), 403, FAMILY_MSG.notMember],
      ['someone in no family', f.outsider, syncBody(f.familyId, '', [mine(3)]), 403, FAMILY_MSG.notMember],
      ['a forged key', 'Z'.repeat(43), syncBody(f.familyId, '', [mine(4)]), 401, MSG.keyRefused],
      ['no key', '', syncBody(f.familyId, '', [mine(5)]), 401, MSG.keyRefused],
      ['an empty group', f.abu, syncBody('', '', [mine(6)]), 403, FAMILY_MSG.notMember],
      ['one message over the batch', f.abu, syncBody(f.familyId, '', many(51)), 413, FAMILY_MSG.syncTooMany(50)],
      [
        'empty envelopes far beyond the batch',
        f.abu,
        Buffer.alloc(400_000, Buffer.from([0x0a, 0x00])),
        413,
        FAMILY_MSG.syncTooMany(50),
      ],
      [
        'a text field repeated 200,000 times',
        f.abu,
        Buffer.alloc(400_000, Buffer.from([0x1a, 0x00])),
        400,
        FAMILY_MSG.syncMalformed,
      ],
      ['a body over the size limit', f.abu, Buffer.alloc(1024 * 1024 + 1, 7), 413, FAMILY_MSG.syncTooLarge(1)],
      ['bytes that are not a merge', f.abu, Buffer.from('{"groupId":"x"}'), 400, FAMILY_MSG.syncMalformed],
      [
        'a message from far ahead',
        f.abu,
        syncBody(f.familyId, '', [envelope(stamp(f.now + 3_600_000), 'sawah', 1, 'luas', 1)]),
        422,
        FAMILY_MSG.clockWrong,
      ],
      ['a JSON body', f.abu, '{"messages":[]}', 415, MSG.mediaUnsupported, 'application/json'],
    ];
    for (const [case_, key, body, status, message, type] of rows) {
      const call = await syncCall(f.service.app, key, body, type);
      // Status and message are compared as a pair, since several cases share a status: 413 stands
      // both for too many messages and for too many bytes.
      expect([call.status, call.refusal?.message], case_).toEqual([status, message]);
    }
    const photo = (method: 'GET' | 'PUT', key: string, sha: string, payload?: Buffer) =>
      f.service.app.inject({
        method,
        url: `/v1/photos/${sha}`,
        headers: { authorization: `Bearer ${key}`, ...(payload ? { 'content-type': 'application/octet-stream' } : {}) },
        payload,
      });
    const bytes = Buffer.from('foto');
    // The replies are awaited while this list is built, so the six requests are done before the
    // first check. Another family's photo is expected as missing, 404, where someone without a
    // family gets 403.
    for (const [case_, reply, status, message] of [
      ["another family's photo", await photo('GET', f.abu, f.photoName), 404, FAMILY_MSG.photoMissing],
      ['a removed member reading', await photo('GET', f.removed, f.photoName), 403, FAMILY_MSG.notMember],
      [
        'a removed member writing',
        await photo('PUT', f.removed, createHash('sha256').update(bytes).digest('hex'), bytes),
        403,
        FAMILY_MSG.notMember,
      ],
      ['someone in no family', await photo('GET', f.outsider, f.photoName), 403, FAMILY_MSG.notMember],
      ['a forged key', await photo('GET', 'Z'.repeat(43), f.photoName), 401, MSG.keyRefused],
      [
        'bytes under another photo’s name',
        await photo('PUT', f.abu, f.photoName, bytes),
        422,
        FAMILY_MSG.photoMismatch,
      ],
    ] as const) {
      expect([reply.statusCode, reply.json().message], case_).toEqual([status, message]);
    }
    // Covers the refused merges and photos together: a write that was answered with a refusal but
    // stored all the same would show here.
    expect(await f.stored()).toBe(f.before);
  });

  test('hostile values in every field and name get a refusal, never a server error', async () => {
    const f = await families();
    const fields: Record<string, string[]> = {
      'family/create': ['name'],
      'family/invite': ['email'],
      'family/accept': ['familyId'],
      'family/decline': ['familyId'],
      'family/remove': ['email'],
      'family/device': ['deviceId'],
    };
    for (const [, value] of BAD_VALUES) {
      for (const [pathName, names] of Object.entries(fields)) {
        // Paths with one field each, so a refusal can be traced to the value. Abu's own key is
        // used, which takes the request past the key check.
        const body = Object.fromEntries(names.map((field) => [field, value]));
        const call = await familyCall(f.service.app, f.abu, pathName, body);
        expect(call.status, `${pathName} ${JSON.stringify(value).slice(0, 40)}`).toBeLessThan(500);
        // A device id is any random text the phone makes: only those of its form get a block.
        if (!(pathName === 'family/device' && !call.body.error))
          expect(call.body).toMatchObject({ error: true, data: null });
      }
      // The value is tried as the group, as the text after it, as a message's stamp, and in the
      // remaining places of a message whose stamp is good.
      for (const body of [
        syncBody(value, '', []),
        syncBody(f.familyId, value, []),
        syncBody(f.familyId, '', [envelope(value, 'sawah', 1, 'luas', 1)]),
        syncBody(f.familyId, '', [envelope(stamp(f.now), value, value, value, value)]),
      ]) {
        const call = await syncCall(f.service.app, f.abu, body);
        // A hostile text as a value is only text, as any note may hold.
        if (call.status === 200) continue;
        expect(call.status).toBeLessThan(500);
        expect(call.refusal).toMatchObject({ error: true, data: null });
      }
      for (const method of ['GET', 'PUT'] as const) {
        // For PUT the value is the photo's name and its content. `value || 'x'` gives the empty
        // entry one byte, so that case is about the empty name and not about an empty body.
        const reply = await f.service.app.inject({
          method,
          url: `/v1/photos/${pathPart(value)}`,
          headers: {
            authorization: `Bearer ${f.abu}`,
            ...(method === 'PUT' ? { 'content-type': 'application/octet-stream' } : {}),
          },
          payload: method === 'PUT' ? Buffer.from(value || 'x') : undefined,
        });
        expect(reply.statusCode, `${method} ${value.slice(0, 40)}`).toBeLessThan(500);
        expect(reply.json()).toMatchObject({ error: true, data: null });
      }
    }
    // The other family's records and photos, and everyone's membership, are as they were.
    const [messages, , photos, members] = JSON.parse(await f.stored());
    // The tries are skipped, and messages are compared for the other family alone: merges answered
    // with 200 above may have added records to Abu's family, so the whole snapshot need not match.
    const [messagesBefore, , photosBefore, membersBefore] = JSON.parse(f.before);
    expect(members).toEqual(membersBefore);
    expect(photos).toEqual(photosBefore);
    expect(messages.filter((m: { family_id: string }) => m.family_id === f.otherFamily)).toEqual(
      messagesBefore.filter((m: { family_id: string }) => m.family_id === f.otherFamily),
    );
  });
});

describe('static files', () => {
  test.each([
    '/../../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/..%5c..%5c..%5cetc%5cpasswd',
    '/%252e%252e/%252e%252e/etc/passwd',
    '/assets/%00.js',
    '/.env',
    '/index.html%00.txt',
  ])('%s serves nothing outside the built app', async (url) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'accounts-dist-'));
    // Registered before the files are written, so the folder is removed even when a later step or
    // check fails.
    onTestFinished(() => fs.rm(dir, { recursive: true, force: true }));
    await fs.mkdir(path.join(dir, 'assets'));
    // Has to exist before the service starts: `buildApp` looks for index.html once and leaves
    // static files out if it is absent, and the test would then pass without trying them.
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Kalendar</title>');
    // One engine is enough, as serving files does not depend on the database.
    const service = await startService('sqlite', { config: { staticDir: dir } });
    const reply = await service.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBeLessThan(500);
    // On Unix systems /etc/passwd holds a line for root that starts with this text.
    expect(reply.body).not.toContain('root:');
    // A 200 can be right: the not-found handler answers page-like paths with index.html, and
    // `path.extname` gives an empty text for `/.env` as well as for `/etc/passwd`. The title shows
    // that the app's page was sent and not some other file.
    if (reply.statusCode === 200) expect(reply.body).toContain('<title>Kalendar</title>');
  });
});
