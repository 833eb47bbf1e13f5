/*
 * Puts the account service through whole HTTP requests and checks its replies, headers, mail and
 * log. Each test starts its own service from the harness, usually signs in one account, and then
 * reads the result back through a further call, the log or the reply headers. The request body,
 * logging and shared database groups run once per entry of backends; client addresses, origins and
 * the built app run on SQLite alone. A refusal shows in the body as error true with a message from
 * MSG, and the HTTP status may still be 200, so the tests look at the body as well as the status.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, onTestFinished, test } from 'vitest';
import { BODY_LIMIT, CONTENT_SECURITY_POLICY } from './app';
import { loadConfig } from './config';
import { MSG } from './messages';
import { backends, loginFields, registration, signedIn, startService, testDatabase, tokenIn } from './testing/harness';

/**
 * Random bytes behind a JPEG label, not a picture that would decode. Base64 writes 4 characters
 * for every 3 bytes, so the string is about a third longer than the number passed in.
 */
const jpegOf = (bytes: number) => `data:image/jpeg;base64,${randomBytes(bytes).toString('base64')}`;

describe.each(backends)('request bodies on $name', ({ name }) => {
  test('a picture of 600 KB is accepted and comes back unchanged', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // 614,400 bytes become 819,200 characters of base64, plus the 23 of the data URL prefix.
    const gambar = jpegOf(600 * 1024);
    const reply = await service.call('updateprofile', { apikey, email: 'ali@contoh.my', gambar });
    expect(reply.body.error).toBe(false);
    // Read back with a second call, so the comparison covers what was stored and not an echo of
    // the request.
    expect((await service.call('profile', { apikey })).body.data?.gambar).toBe(gambar);
  });

  test('a body over the limit gets a readable JSON refusal and changes nothing', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // The limit's worth of raw bytes is already a third too long once in base64, so the body is
    // over whatever value BODY_LIMIT has.
    const gambar = jpegOf(BODY_LIMIT);
    const reply = await service.call('updateprofile', { apikey, email: 'ali@contoh.my', nama: 'Besar', gambar });
    expect(reply).toMatchObject({ status: 200, body: { error: true, message: MSG.bodyTooLarge, data: null } });
    // The name went in the same request as the picture. If the refused update had been applied in
    // part, this would read Besar.
    expect((await service.call('profile', { apikey })).body.data?.name).toBe('');
  });

  // Each row must be refused before any login is tried. The object and the repeated field would
  // give email something other than one string. Plain text counts as malformed (400), while XML is
  // refused for its media type (415).
  test.each([
    {
      case: 'broken JSON',
      body: '{"email":"ali@contoh.my","password":"Rahsia-Besar-77"',
      type: 'application/json',
      status: 400,
      message: MSG.bodyMalformed,
    },
    { case: 'a JSON array', body: '[1,2]', type: 'application/json', status: 400, message: MSG.bodyMalformed },
    {
      case: 'a nested JSON field',
      body: '{"email":{"$ne":""},"password":"x"}',
      type: 'application/json',
      status: 400,
      message: MSG.bodyMalformed,
    },
    {
      case: 'a repeated form field',
      body: 'email=a%40b.my&email=c%40d.my&password=x',
      type: 'application/x-www-form-urlencoded',
      status: 400,
      message: MSG.bodyMalformed,
    },
    { case: 'plain text', body: 'email=ali', type: 'text/plain', status: 400, message: MSG.bodyMalformed },
    { case: 'an XML body', body: '<login/>', type: 'application/xml', status: 415, message: MSG.mediaUnsupported },
  ])('$case gets a JSON refusal with status $status', async ({ body, type, status, message }) => {
    const service = await startService(name);
    const reply = await service.call('login', body, { contentType: type });
    expect(reply).toMatchObject({ status, body: { error: true, message, data: null } });
    // This bites on the first row, whose JSON lacks its closing brace and holds this password: a
    // parser message that quotes its input would carry it into the log.
    expect(service.logs.join('\n')).not.toContain('Rahsia-Besar-77');
  });

  test('an empty body is read as empty fields', async () => {
    const service = await startService(name);
    // Injected directly, so that the request has neither a body nor a content type.
    const response = await service.app.inject({ method: 'POST', url: '/v1/login' });
    expect(response.statusCode).toBe(200);
    // With no email and no password the reply is the ordinary login refusal, not the malformed
    // body one.
    expect(response.json()).toEqual({ error: true, message: MSG.loginRefused, data: null });
  });

  test('unknown paths and other methods answer a JSON 404', async () => {
    const service = await startService(name);
    expect(await service.call('keluar', {})).toMatchObject({
      status: 404,
      body: { error: true, message: MSG.notFound },
    });
    // The other tests reach this path with POST, so here the method alone causes the 404. The
    // answer is the same as for an unknown path, not a 405.
    const get = await service.app.inject({ method: 'GET', url: '/v1/login' });
    expect(get.statusCode).toBe(404);
    expect(get.json()).toEqual({ error: true, message: MSG.notFound, data: null });
  });

  test('replies may not be cached', async () => {
    const service = await startService(name);
    const reply = await service.call('login', loginFields('ali@contoh.my'));
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe.each(backends)('logging on $name', ({ name }) => {
  test('no password, token, key or profile reaches the log', async () => {
    const service = await startService(name);
    // Both passwords are distinctive strings, so finding one in the log can only mean that it came
    // from a request.
    const password = 'Kata-Rahsia-Unik-4821';
    // Short enough that a raw JSON parse error would quote it whole.
    const newPassword = 'Baharu-Unik-9135';
    const apikey = await signedIn(service, 'ali@contoh.my', password);
    await service.call('updateprofile', {
      apikey,
      email: 'ali@contoh.my',
      kad_pengenalan: '880808-08-8888',
      gambar: jpegOf(64),
    });
    await service.call('profile', { apikey });
    await service.call('reset', { email: 'ali@contoh.my', appid: 'zentola' });
    // Waits for the reset mail to be handed over; reading sent[0] earlier could find nothing
    // there.
    await service.app.account.deliveries.idle();
    const token = tokenIn(service.mail.sent[0]);
    await service.call('changepass2', { email: 'ali@contoh.my', token, password: newPassword });
    // The old password goes in the query string while the body logs in with the new one, so a log
    // line holding the full URL would fail the test.
    await service.call(`login?password=${password}`, loginFields('ali@contoh.my', newPassword));
    // Two bodies that cannot be parsed: an object cut off after its comma, then the bare password
    // with no JSON around it.
    await service.call('login', `{"password":"${newPassword}",`, { contentType: 'application/json' });
    await service.call('login', newPassword, { contentType: 'application/json' });

    const log = service.logs.join('\n');
    // An empty log would pass the search for secrets below, so this line and the next first make
    // sure that the requests were logged.
    expect(service.logs.length).toBeGreaterThan(10);
    expect(log).toContain('/v1/changepass2');
    for (const secret of [password, newPassword, token, apikey, '880808-08-8888']) expect(log).not.toContain(secret);
  });

  test('a storage failure answers a JSON 500 and logs the failure without the request', async () => {
    const service = await startService(name);
    // Replaces the account lookup on this test's own running service, so nothing has to be put
    // back afterwards.
    service.app.account.repository.findAccountByEmailKey = async () => {
      throw new Error('disk I/O error');
    };
    const reply = await service.call('login', loginFields('ali@contoh.my', 'Rahsia-Semasa-Rosak'));
    expect(reply).toMatchObject({ status: 500, body: { error: true, message: MSG.serverError, data: null } });
    const log = service.logs.join('\n');
    // The cause belongs in the log alone; the client has just seen the general server error with
    // null data.
    expect(log).toContain('disk I/O error');
    expect(log).not.toContain('Rahsia-Semasa-Rosak');
  });
});

describe.each(backends)('several service processes on one $name database', ({ name }) => {
  test('accounts, keys, tokens and rate counters are shared', async () => {
    const db = await testDatabase(name);
    const a = await startService(name, { db, limits: { perAddress: 3 } });
    // The second service takes the first one's clock, so both agree on the time for anything that
    // expires or is counted over a period.
    const b = await startService(name, { db, limits: { perAddress: 3 }, clock: a.clock });

    await a.call('register', registration('ali@contoh.my'));
    // Registered on a, logged in on b, and the key from b is then used on a: each step needs what
    // the other process wrote.
    const apikey = (await b.call('login', loginFields('ali@contoh.my'))).body.data!.apikey!;
    expect((await a.call('profile', { apikey })).body.data?.email).toBe('ali@contoh.my');

    await a.call('reset', { email: 'ali@contoh.my', appid: 'zentola' });
    await a.app.account.deliveries.idle();
    const token = tokenIn(a.mail.sent[0]);
    // The token issued by a is spent on b. When a is offered it again it must refuse, which leaves
    // the password set through b as the valid one for the logins below.
    expect((await b.call('changepass2', { email: 'ali@contoh.my', token, password: 'baharu-dari-b' })).body.error).toBe(
      false,
    );
    expect((await a.call('changepass2', { email: 'ali@contoh.my', token, password: 'lagi-dari-a' })).body.message).toBe(
      MSG.tokenRefused,
    );

    // Failures of one client count on both processes: the third reaches the limit of 3.
    for (const service of [a, b, a]) await service.call('login', loginFields('ali@contoh.my', 'salah-salah'));
    // The password is right and b itself saw only one of the three failures, so this refusal has
    // to come from the shared count.
    expect((await b.call('login', loginFields('ali@contoh.my', 'baharu-dari-b'))).body.message).toMatch(
      /^Terlalu banyak cubaan/,
    );
    // The same login from another address succeeds. That proves the password valid and shows that
    // the block follows the client, not the account.
    const other = await b.call('login', loginFields('ali@contoh.my', 'baharu-dari-b'), { ip: '198.51.100.77' });
    expect(other.body.error).toBe(false);
  });
});

describe('client address', () => {
  const name = 'sqlite' as const;

  test('X-Forwarded-For is ignored unless a proxy is trusted', async () => {
    // One failure uses up the client limit, while the other limit is set too high to interfere.
    const service = await startService(name, { limits: { perClient: 1, perAddress: 100 } });
    const spoofed = (ip: string) =>
      service.app.inject({
        method: 'POST',
        url: '/v1/login',
        payload: { email: `${ip}@contoh.my`, password: 'x' },
        headers: { 'x-forwarded-for': ip },
        remoteAddress: '192.0.2.50',
      });
    await spoofed('198.51.100.1');
    // The second request changes both the forwarded address and the email, yet is refused: both
    // count against the real sender, 192.0.2.50.
    expect((await spoofed('198.51.100.2')).json().message).toMatch(/^Terlalu banyak cubaan/);
  });

  test.each([
    { setting: '10.0.0.2', balancer: '10.0.0.2' },
    { setting: '10.0.0.0/8', balancer: '10.1.2.3' },
    { setting: 'true', balancer: '10.0.0.2' },
  ])(
    'behind a balancer named by TRUST_PROXY=$setting each forwarded client counts on its own',
    async ({ setting, balancer }) => {
      const { trustProxy } = loadConfig({ TRUST_PROXY: setting });
      const service = await startService(name, { limits: { perClient: 1, perAddress: 100 }, config: { trustProxy } });
      const forwarded = (ip: string, remoteAddress = balancer) =>
        service.app.inject({
          method: 'POST',
          url: '/v1/login',
          payload: { email: 'ali@contoh.my', password: 'x' },
          headers: { 'x-forwarded-for': ip },
          remoteAddress,
        });
      // With a limit of 1, the first failure of .1 and the first of .2 each get the ordinary
      // refusal; only the second try from .1 is blocked.
      expect((await forwarded('198.51.100.1')).json().message).toBe(MSG.loginRefused);
      expect((await forwarded('198.51.100.2')).json().message).toBe(MSG.loginRefused);
      expect((await forwarded('198.51.100.1')).json().message).toMatch(/^Terlalu banyak cubaan/);
      // With true every sender is taken for a proxy and its header believed, so the check below
      // holds only for settings that name the balancer.
      if (setting !== 'true') {
        // A client that is not the balancer cannot choose its address with the header.
        expect((await forwarded('198.51.100.3', '192.0.2.99')).json().message).toBe(MSG.loginRefused);
        expect((await forwarded('198.51.100.4', '192.0.2.99')).json().message).toMatch(/^Terlalu banyak cubaan/);
      }
    },
  );
});

describe('origins', () => {
  const preflight = {
    method: 'OPTIONS' as const,
    url: '/v1/login',
    headers: { 'access-control-request-method': 'POST' },
  };

  test('by default no other origin may read replies', async () => {
    const service = await startService('sqlite');
    const reply = await service.app.inject({
      ...preflight,
      headers: { ...preflight.headers, origin: 'https://app.contoh.my' },
    });
    // The browser enforces this: without the header it keeps the reply from the calling page.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a listed origin may call the service; others may not', async () => {
    const service = await startService('sqlite', { config: { corsOrigins: ['https://app.contoh.my'] } });
    const listed = await service.app.inject({
      ...preflight,
      headers: { ...preflight.headers, origin: 'https://app.contoh.my' },
    });
    expect(listed.headers['access-control-allow-origin']).toBe('https://app.contoh.my');
    const other = await service.app.inject({
      ...preflight,
      headers: { ...preflight.headers, origin: 'https://jahat.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the built app', () => {
  async function builtApp(): Promise<string> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'accounts-dist-'));
    // Registered before any file is written, so the folder goes away even when the test fails.
    onTestFinished(() => fs.rm(dir, { recursive: true, force: true }));
    await fs.mkdir(path.join(dir, 'assets'));
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Kalendar</title>');
    await fs.writeFile(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    return dir;
  }

  test('is served at / next to the service, with screen paths falling back to index.html', async () => {
    const service = await startService('sqlite', { config: { staticDir: await builtApp() } });
    const root = await service.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>Kalendar</title>');
    expect(root.headers['cache-control']).toBe('no-cache');

    // The pages may not be framed, and load scripts and WebAssembly from the app alone.
    expect(root.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    // The opening quote in the first pattern lets 'wasm-unsafe-eval' through, and [^;]* stays
    // inside one directive, so 'unsafe-inline' is refused for scripts but not for styles.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    expect(root.headers['x-frame-options']).toBe('DENY');

    const asset = await service.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await service.app.inject({ method: 'GET', url: '/mainmenu' })).body).toContain('<title>Kalendar</title>');
    // A missing asset must not fall back to index.html, or the browser would get a page where it
    // asked for a script.
    expect((await service.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);

    // Paths under /v1/ keep their JSON 404 and stay out of the fallback too.
    const api = await service.app.inject({ method: 'GET', url: '/v1/profile' });
    expect(api.statusCode).toBe(404);
    expect(api.json().message).toBe(MSG.notFound);
    expect((await service.call('register', registration('ali@contoh.my'))).body.error).toBe(false);
  });

  test('sends the precompressed copy the client accepts, saying so, and the plain file to one that accepts none', async () => {
    const dir = await builtApp();
    const js = 'console.log("kalendar");'.repeat(50);
    await fs.writeFile(path.join(dir, 'assets', 'app-abc123.js'), js);
    await fs.writeFile(path.join(dir, 'assets', 'app-abc123.js.br'), zlib.brotliCompressSync(js));
    await fs.writeFile(path.join(dir, 'assets', 'app-abc123.js.gz'), zlib.gzipSync(js));
    const service = await startService('sqlite', { config: { staticDir: dir } });
    const get = (encoding?: string) =>
      service.app.inject({
        method: 'GET',
        url: '/assets/app-abc123.js',
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });

    const br = await get('gzip, deflate, br');
    // Brotli wins although the client lists it last.
    expect(br.headers['content-encoding']).toBe('br');
    // Unpacks the raw bytes, which proves that the body really is in the encoding the header
    // names.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(js);
    const gz = await get('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(js);
    const plain = await get();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(js);
    for (const r of [br, gz, plain]) {
      expect(r.headers['content-type']).toMatch(/javascript/);
      // Needed on the plain reply as well: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      // 31,536,000 seconds is 365 days.
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });
});
