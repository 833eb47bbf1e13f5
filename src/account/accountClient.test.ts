/*
 * Pins how the account client turns form fields into a request and a raw answer into one of three
 * endings: accepted, refused or transport. The pure helpers are checked with tables of inputs,
 * without a network. `postAccount`, which joins them, runs against a local HTTP server that
 * records each request and answers by the last part of the path. Those tests set
 * `globalSetting.url` themselves, because the client reads it at the moment of the call.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  cleanGambar,
  emailHash,
  formBody,
  isTrueLike,
  judgeReply,
  postAccount,
  profileFromReply,
} from './accountClient';
import { globalSetting } from '../base/settings';

describe('judging a reply', () => {
  // Text is judged by its length, not its meaning, so 'false' and '0' both mark a failure while ''
  // does not. An object counts as a failure even when it is empty.
  test.each([
    [true, true],
    [1, true],
    [-2, true],
    ['1', true],
    ['false', true],
    ['0', true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('error %j is true-like: %s', (value, expected) => {
    expect(isTrueLike(value)).toBe(expected);
  });

  // A reply is accepted unless `error` is true-like, so a missing `error` is accepted too, and
  // missing data becomes null. A refusal without a message gets 'System Error'. Valid JSON that is
  // not a plain object, such as a text, a list or null, is a transport failure. In the last two
  // rows `key_refused` matters only together with a true-like `error`; on an accepted reply it is
  // ignored.
  test.each([
    ['{"error":false,"message":"ok","data":{"a":1}}', { status: 'accepted', message: 'ok', data: { a: 1 } }],
    ['{"error":0,"message":"ok"}', { status: 'accepted', message: 'ok', data: null }],
    ['{"error":"","message":"ok"}', { status: 'accepted', message: 'ok', data: null }],
    ['{"message":"tiada error"}', { status: 'accepted', message: 'tiada error', data: null }],
    [
      '{"error":true,"message":"E-mel atau kata laluan tidak sah."}',
      { status: 'refused', message: 'E-mel atau kata laluan tidak sah.' },
    ],
    ['{"error":1,"message":"Ditolak"}', { status: 'refused', message: 'Ditolak' }],
    ['{"error":"ya"}', { status: 'refused', message: 'System Error' }],
    ['<html>Bad gateway</html>', { status: 'transport' }],
    ['', { status: 'transport' }],
    ['"just text"', { status: 'transport' }],
    ['[{"error":false}]', { status: 'transport' }],
    ['null', { status: 'transport' }],
    [
      '{"error":true,"message":"Kunci akses tidak sah.","data":null,"code":"key_refused"}',
      { status: 'refused', message: 'Kunci akses tidak sah.', keyRefused: true },
    ],
    ['{"error":false,"message":"ok","code":"key_refused"}', { status: 'accepted', message: 'ok', data: null }],
  ])('body %s', (body, expected) => {
    expect(judgeReply(true, body)).toEqual(expected);
  });

  // Without a third argument the status defaults to 500 when `httpOk` is false, so both calls take
  // the same path and the body is never parsed.
  test('an HTTP error status is a transport failure even with a JSON body', () => {
    expect(judgeReply(false, '{"error":true,"message":"Ralat pelayan."}')).toEqual({ status: 'transport' });
    expect(judgeReply(false, '{"error":true,"message":"Ralat pelayan."}', 500)).toEqual({ status: 'transport' });
  });

  // 401 is the one error status whose body is read. `keyRefused` is set here without any `code` in
  // the reply, because the status already says it. A 401 whose `error` is false contradicts itself
  // and is never taken as accepted.
  test("a 401 with the service's refusal is the key being refused; without one it is a transport failure", () => {
    expect(judgeReply(false, '{"error":true,"message":"Kunci akses tidak sah.","data":null}', 401)).toEqual({
      status: 'refused',
      message: 'Kunci akses tidak sah.',
      keyRefused: true,
    });
    expect(judgeReply(false, '<html>401</html>', 401)).toEqual({ status: 'transport' });
    expect(judgeReply(false, '{"error":false}', 401)).toEqual({ status: 'transport' });
  });
});

describe('cleaning and hashing', () => {
  // Every carriage return and line feed goes, wherever it stands: as a pair, alone, at the end, or
  // right after the data URL's comma.
  test.each([
    ['QUJD\r\nREVG\nR0g=\r', 'QUJDREVGR0g='],
    ['data:image/jpeg;base64,\nAAAA', 'data:image/jpeg;base64,AAAA'],
    ['', ''],
  ])('gambar %j loses its line breaks', (raw, clean) => {
    expect(cleanGambar(raw)).toBe(clean);
  });

  // Unlike the other profile fields, a number is not turned into text here: 42 gives '', not '42'.
  test.each([null, undefined, 42])('gambar %j that is not text becomes empty', (raw) => {
    expect(cleanGambar(raw)).toBe('');
  });

  // Node's own MD5 serves as an independent reference for the SparkMD5 result. The accented,
  // Japanese and emoji addresses take more than one byte per character in UTF-8, so hashing UTF-16
  // units instead would fail on them; the leading space shows that nothing is trimmed.
  test.each([
    'petani@contoh.my',
    'Petani@Contoh.my',
    ' petani@contoh.my',
    'pak.mat@kébun.my',
    'ladang@例え.jp',
    '🌾@padi.my',
    '',
  ])('hash of %j is the MD5 of its UTF-8 bytes', (email) => {
    expect(emailHash(email)).toBe(createHash('md5').update(email, 'utf8').digest('hex'));
  });

  test('addresses differing only in case hash differently', () => {
    expect(emailHash('Petani@contoh.my')).not.toBe(emailHash('petani@contoh.my'));
  });
});

describe('form body', () => {
  test('is UTF-8 form encoding, with absent values sent empty', () => {
    // A literal '+' must become %2B, because in form encoding a bare '+' means a space, as in
    // 'ss+word'. '&' and '=' are escaped so the password cannot split into further fields, and 'é'
    // becomes its two UTF-8 bytes, %C3%A9. The exact string also fixes the field order, which
    // follows the object's keys.
    const body = formBody({ email: 'a+b@kébun.my', password: 'p&=ss word', umur: 42, nama: null, apikey: undefined });
    expect(body).toBe('email=a%2Bb%40k%C3%A9bun.my&password=p%26%3Dss+word&umur=42&nama=&apikey=');
    const back = new URLSearchParams(body);
    expect(back.get('email')).toBe('a+b@kébun.my');
    expect(back.get('password')).toBe('p&=ss word');
  });
});

describe('profile from a reply', () => {
  test('takes nama from name and cleans the picture', () => {
    const p = profileFromReply({
      email: 'a@b.my',
      gambar: 'data:image/jpeg;base64,AB\r\nCD',
      name: 'Mat Tani',
      kad_pengenalan: '800101-01-1234',
      telefonno: null,
      umur: 45,
      apikey: 'k'.repeat(40),
      password: 'never kept',
    });
    // The exact comparison proves that `password` is dropped: the profile is built from named
    // fields, never by copying the reply. The null phone number becomes '', while a numeric age
    // stays a number.
    expect(p).toEqual({
      email: 'a@b.my',
      gambar: 'data:image/jpeg;base64,ABCD',
      nama: 'Mat Tani',
      kad_pengenalan: '800101-01-1234',
      telefonno: '',
      umur: 45,
      apikey: 'k'.repeat(40),
    });
  });

  // Null is replaced by an empty object before any field is read, so each lookup yields undefined
  // and then ''.
  test('a reply without data gives an empty record', () => {
    expect(profileFromReply(null).email).toBe('');
  });
});

describe('sending a request', () => {
  let server: Server;
  let base = '';
  // Grows over the whole group and is never emptied, so a test looks at the last entry for its own
  // request.
  const seen: { url: string; type: string; body: string }[] = [];
  // Keyed by the last part of the request path; a path not listed here gets a 404. 'profile' is
  // served with a JSON content type although its body is HTML, so the failure must come from
  // parsing the body, not from the header.
  const answers: Record<string, { status: number; body: string }> = {
    login: { status: 200, body: '{"error":false,"message":"Login berjaya.","data":{"apikey":"k"}}' },
    reset: { status: 500, body: '{"error":true,"message":"Ralat"}' },
    profile: { status: 200, body: '<!doctype html><p>proxy page</p>' },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks still
      // arrives whole.
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', type: req.headers['content-type'] ?? '', body });
        const a = answers[(req.url ?? '').split('/').pop() ?? ''] ?? { status: 404, body: '' };
        res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(a.body);
      });
    });
    // Port 0 lets the system pick a free port, which is why `base` can be built only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The closing slash is required: the client joins address and path as plain text, so '…/v1/' +
    // 'login' gives '/akaun/v1/login'.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/akaun/v1/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  test('posts the form to the base address plus the path and never logs the body or reply', async () => {
    globalSetting.url = base;
    // Silences the debug output and keeps its arguments for the checks below.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const r = await postAccount('login', { email: 'pak@kébun.my', password: 'rahsia-sangat' });
    expect(r).toEqual({ status: 'accepted', message: 'Login berjaya.', data: { apikey: 'k' } });
    const req = seen.at(-1)!;
    expect(req.url).toBe('/akaun/v1/login');
    // Only the start of the header is matched, which leaves the charset suffix free to vary.
    expect(req.type).toMatch(/^application\/x-www-form-urlencoded/);
    expect(new URLSearchParams(req.body).get('email')).toBe('pak@kébun.my');
    const logged = JSON.stringify(log.mock.calls);
    expect(logged).not.toContain('rahsia-sangat');
    // The quotes make this match the key as a complete string value, not a letter k inside some
    // other word.
    expect(logged).not.toContain('"k"');
    log.mockRestore();
  });

  test.each([
    ['reset', 'an HTTP error status'],
    ['profile', 'a body that is not JSON'],
  ] as const)('%s with %s is a transport failure', async (path, _why) => {
    globalSetting.url = base;
    expect(await postAccount(path, {})).toEqual({ status: 'transport' });
  });

  test('no connection is a transport failure', async () => {
    // Opening a server and closing it again yields a port that was just free, so the connection is
    // refused. `fetch` then rejects, and `postAccount` must turn that into a result instead of
    // letting it throw.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    globalSetting.url = `http://127.0.0.1:${port}/v1/`;
    expect(await postAccount('login', {})).toEqual({ status: 'transport' });
  });
});
