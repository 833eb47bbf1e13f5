/*
 * Runs registration, login and key use through the service on each storage backend, then the
 * limits on login and on registration. Each test starts its own service with its own clock and
 * counters, so the order of calls within a test matters: failures are built up first, then a
 * refusal is checked, then the clock is moved to end it. Refusals come back with status 200 and
 * are told apart by `error` and `message` in the body. Tests that vary the `ip` are acting as
 * different clients.
 */
import { describe, expect, test } from 'vitest';
import { MSG } from '../messages';
import { backends, loginFields, PASSWORD, PORTRAIT, registration, signedIn, startService } from '../testing/harness';

describe.each(backends)('register and login on $name', ({ name }) => {
  test('a registration is accepted and its address can sign in with the fields the phone reads', async () => {
    const service = await startService(name);
    const registered = await service.call('register', registration('siti@contoh.my'));
    // Registration answers without data; the access key is issued by the login that follows.
    expect(registered).toMatchObject({ status: 200, body: { error: false, message: MSG.registered, data: null } });

    const login = await service.call('login', loginFields('siti@contoh.my'));
    expect(login.status).toBe(200);
    expect(login.body.error).toBe(false);
    // An exact comparison, so an extra field in the reply would fail too. The key pattern is
    // URL-safe base64 without padding, where 43 characters hold 32 bytes.
    expect(login.body.data).toEqual({
      apikey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      email: 'siti@contoh.my',
      gambar: PORTRAIT,
      name: '',
      kad_pengenalan: '',
      telefonno: '',
      umur: '',
    });
  });

  // Each row overrides part of a valid form. Rows about password quality set both password fields
  // to the same text, or the mismatch would be reported first. The lengths 7, 257 and 201 each lie
  // one step outside what is allowed, and the eight spaces are long enough, so they fail as weak
  // and not as short.
  test.each<{ case: string; fields: Record<string, string>; message: string }>([
    { case: 'an address without @', fields: { email: 'siti.contoh.my' }, message: MSG.emailInvalid },
    { case: 'an address without a domain dot', fields: { email: 'siti@contoh' }, message: MSG.emailInvalid },
    { case: 'an address with a space', fields: { email: 'siti ali@contoh.my' }, message: MSG.emailInvalid },
    { case: 'an empty address', fields: { email: '' }, message: MSG.emailInvalid },
    { case: 'two different passwords', fields: { ulang_password: `${PASSWORD}x` }, message: MSG.passwordMismatch },
    { case: 'a missing repeated password', fields: { ulang_password: '' }, message: MSG.passwordMismatch },
    { case: 'two empty passwords', fields: { password: '', ulang_password: '' }, message: MSG.passwordShort },
    {
      case: 'a password of 7 characters',
      fields: { password: '1234567', ulang_password: '1234567' },
      message: MSG.passwordShort,
    },
    {
      case: 'a password of 257 characters',
      fields: { password: 'p'.repeat(257), ulang_password: 'p'.repeat(257) },
      message: MSG.passwordLong,
    },
    {
      case: 'the most common password',
      fields: { password: '12345678', ulang_password: '12345678' },
      message: MSG.passwordWeak,
    },
    {
      case: 'eight spaces',
      fields: { password: ' '.repeat(8), ulang_password: ' '.repeat(8) },
      message: MSG.passwordWeak,
    },
    {
      case: 'a keyboard row',
      fields: { password: 'qwertyuiop', ulang_password: 'qwertyuiop' },
      message: MSG.passwordWeak,
    },
    {
      case: 'the address itself as password',
      fields: { password: 'siti@contoh.my', ulang_password: 'siti@contoh.my' },
      message: MSG.passwordWeak,
    },
    {
      case: 'a picture that is a web address',
      fields: { gambar: 'https://tracker.example/p.jpg' },
      message: MSG.pictureInvalid,
    },
    {
      case: 'a name of 201 characters',
      fields: { nama: 'a'.repeat(201) },
      message: MSG.fieldTooLong('Nama Penuh', 200),
    },
  ])('registration with $case is refused and creates no account', async ({ fields, message }) => {
    const service = await startService(name);
    // The later spread wins, so the row's fields replace the valid ones and the rest of the form
    // stays acceptable.
    const form = { ...registration('siti@contoh.my'), ...fields };
    const reply = await service.call('register', form);
    expect(reply).toMatchObject({ status: 200, body: { error: true, message, data: null } });
    // Logs in with the very address and password that were sent; if the refused registration had
    // stored an account with them, this could succeed.
    const probe = await service.call('login', loginFields(form.email!, form.password!));
    expect(probe.body.error).toBe(true);
  });

  test('an address that already has an account is refused, whatever its letter case', async () => {
    const service = await startService(name);
    await service.call('register', registration('Siti@Contoh.my'));
    // Differs from the first address in letter case and in the spaces around it, yet must reach
    // the same account key.
    const again = await service.call('register', registration(' siti@contoh.MY ', 'another-password'));
    expect(again.body).toEqual({ error: true, message: MSG.emailTaken, data: null });
    // The first password still signs in: the refused registration changed nothing.
    const login = await service.call('login', loginFields('siti@contoh.my'));
    // The login used small letters, but the reply carries the address as it was first registered:
    // the key is normalised, the stored address is not.
    expect(login.body.data?.email).toBe('Siti@Contoh.my');
  });

  test('a strong password of exactly 8 characters is accepted', async () => {
    const service = await startService(name);
    // Together with the refused 7-character row above, this fixes the minimum at 8.
    const reply = await service.call('register', registration('ali@contoh.my', 'Kp7#mZq2'));
    expect(reply.body.error).toBe(false);
  });

  test('a password of 256 characters signs in; its length is the limit, not one less', async () => {
    const service = await startService(name);
    // 23 times 11 characters plus 11 more makes 264, cut to 256. With the refused 257-character
    // row this fixes the upper limit.
    const password = `${'kebun-cili-'.repeat(23)}x-2025-padi`.slice(0, 256);
    expect(password).toHaveLength(256);
    await signedIn(service, 'ali@contoh.my', password);
  });

  test('an unknown address and a wrong password get the very same refusal', async () => {
    const service = await startService(name);
    await service.call('register', registration('ali@contoh.my'));
    const unknown = await service.call('login', loginFields('tiada@contoh.my'));
    const wrong = await service.call('login', loginFields('ali@contoh.my', 'salah-sama-sekali'));
    // An empty password gets the general refusal too, not a message about its length.
    const empty = await service.call('login', loginFields('ali@contoh.my', ''));
    expect(unknown).toMatchObject({ status: 200, body: { error: true, message: MSG.loginRefused, data: null } });
    // Whole bodies are compared, since any difference would tell a caller which addresses have an
    // account.
    expect(wrong.body).toEqual(unknown.body);
    expect(empty.body).toEqual(unknown.body);
  });

  test('each login issues a fresh key and the earlier keys keep working', async () => {
    const service = await startService(name);
    const first = await signedIn(service, 'ali@contoh.my');
    const second = (await service.call('login', loginFields('ALI@contoh.my'))).body.data!.apikey!;
    expect(second).not.toBe(first);
    // Both keys are tried after the second login, so a login that replaced the earlier key would
    // fail here.
    for (const apikey of [first, second]) {
      const profile = await service.call('profile', { apikey });
      expect(profile.body.data?.email).toBe('ali@contoh.my');
    }
  });

  test('an account keeps its 50 most recently used keys; older ones stop working', async () => {
    // Raised above the 51 logins made here, so the limiter cannot interfere with the count of
    // keys.
    const service = await startService(name, { limits: { perAddress: 100 } });
    const oldest = await signedIn(service, 'ali@contoh.my');
    const keys = [oldest];
    for (let i = 0; i < 50; i++) {
      // Moves the clock a second before each login, so every key has a distinct time and it is
      // clear which one is the oldest.
      service.clock.advance(1000);
      keys.push((await service.call('login', loginFields('ali@contoh.my'))).body.data!.apikey!);
    }
    // The loop brings the total to 51 keys, one more than is kept, so just the first is dropped.
    expect((await service.call('profile', { apikey: oldest })).body.message).toBe(MSG.keyRefused);
    // The second key is now the oldest one kept; checking it shows that no more than one was
    // removed.
    expect((await service.call('profile', { apikey: keys[1]! })).body.error).toBe(false);
    expect((await service.call('profile', { apikey: keys[50]! })).body.error).toBe(false);
  });

  test('a JSON body is read like a form body', async () => {
    const service = await startService(name);
    // Sent as a ready-made JSON string with its content type, to show that the route reads the
    // same field names from either kind of body.
    const body = JSON.stringify(registration('json@contoh.my'));
    const reply = await service.call('register', body, { contentType: 'application/json' });
    expect(reply.body.error).toBe(false);
  });
});

describe.each(backends)('login rate limits on $name', ({ name }) => {
  test("one client's wrong passwords lock out that client only; the grower's own phone signs in", async () => {
    // 900 seconds are the 15 minutes that the refusal below names; `perClient` is set high so that
    // the count for one address decides.
    const service = await startService(name, { limits: { perAddress: 3, perClient: 100, windowSeconds: 900 } });
    await service.call('register', registration('ali@contoh.my'));
    await service.call('register', registration('siti@contoh.my'));
    const attacker = { ip: '203.0.113.66' };
    // The three failures are still judged and get the ordinary refusal; the limit shows from the
    // fourth try on.
    for (let i = 0; i < 3; i++) {
      const reply = await service.call('login', loginFields('ali@contoh.my', 'salah-lagi-123'), attacker);
      expect(reply.body.message).toBe(MSG.loginRefused);
    }
    // The client that failed is refused even with the right password until the window ends.
    const limited = await service.call('login', loginFields('ali@contoh.my'), attacker);
    expect(limited).toMatchObject({ status: 200, body: { error: true, message: MSG.tooManyTries(15), data: null } });
    // The grower on a client without failures signs in at once; another address is not affected.
    expect((await service.call('login', loginFields('ali@contoh.my'), { ip: '198.51.100.20' })).body.error).toBe(false);
    // The same client may still sign in to another account, because these failures count for the
    // pair of client and address.
    expect((await service.call('login', loginFields('siti@contoh.my'), attacker)).body.error).toBe(false);

    // Exactly the full window of 900 seconds, after which the same client is judged again.
    service.clock.advance(900_000);
    expect((await service.call('login', loginFields('ali@contoh.my'), attacker)).body.error).toBe(false);
  });

  test('once an address has failures from many clients, each of them waits a growing delay after its own tries', async () => {
    const service = await startService(name, { limits: { perAddress: 3, perClient: 100 } });
    await service.call('register', registration('ali@contoh.my'));
    const wrong = (ip: string) => service.call('login', loginFields('ali@contoh.my', 'salah-lagi-123'), { ip });
    const right = (ip: string) => service.call('login', loginFields('ali@contoh.my'), { ip });
    // One failure from each of three clients: none reaches the limit of 3 alone, but the address
    // has three in total, and that starts the delays.
    for (const ip of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      expect((await wrong(ip)).body.message).toBe(MSG.loginRefused);

    // A client waits a second after its first try, then is judged; after its second, two seconds.
    expect((await wrong('203.0.113.1')).body.message).toBe(MSG.waitSeconds(1));
    // Ends the one-second wait exactly, so the next try is judged and becomes this client's second
    // failure.
    service.clock.advance(1000);
    expect((await wrong('203.0.113.1')).body.message).toBe(MSG.loginRefused);
    // No time has passed since that second failure, so the wait has grown from one second to two.
    expect((await wrong('203.0.113.1')).body.message).toBe(MSG.waitSeconds(2));
    // Another client's wait is its own: its one try was a second ago.
    expect((await right('203.0.113.2')).body.error).toBe(false);
    // The right password from a client without failures is not held up.
    expect((await right('198.51.100.20')).body.error).toBe(false);
    // Once the two seconds are over, the right password is accepted even though the address has a
    // history of failures.
    service.clock.advance(2000);
    expect((await right('203.0.113.1')).body.error).toBe(false);
  });

  test('IPv4 clients on a dual-stack listener count one by one', async () => {
    // One failed try uses up a client's allowance, so the next answer shows at once whether two
    // addresses count as the same client.
    const service = await startService(name, { limits: { perAddress: 100, perClient: 1 } });
    await service.call('login', loginFields('a@contoh.my'), { ip: '::ffff:198.51.100.1' });
    // IPv4 addresses in mapped form all share their first 64 bits. Grouped like ordinary IPv6
    // clients they would be one client, and this login would be refused for the failure before it.
    const other = await service.call('login', loginFields('b@contoh.my'), { ip: '::ffff:198.51.100.2' });
    expect(other.body.message).toBe(MSG.loginRefused);
    // Each login names a new account, so the refusal can come from the client's count alone.
    const same = await service.call('login', loginFields('c@contoh.my'), { ip: '::ffff:198.51.100.1' });
    expect(same.body.message).toMatch(/^Terlalu banyak cubaan/);
    // The mapped and the plain form of one address are one client.
    expect((await service.call('login', loginFields('d@contoh.my'), { ip: '198.51.100.2' })).body.message).toMatch(
      /^Terlalu banyak cubaan/,
    );
  });

  test('a client is refused after its limit across many addresses', async () => {
    const service = await startService(name, { limits: { perAddress: 100, perClient: 4 } });
    // Four different addresses with one failure each, so no address comes near its own limit while
    // the client reaches 4.
    for (let i = 0; i < 4; i++) {
      const reply = await service.call('login', loginFields(`orang${i}@contoh.my`), { ip: '203.0.113.7' });
      expect(reply.body.message).toBe(MSG.loginRefused);
    }
    const limited = await service.call('login', loginFields('orang9@contoh.my'), { ip: '203.0.113.7' });
    expect(limited.body.message).toMatch(/^Terlalu banyak cubaan/);
    // Repeats the address that was just refused, from another client; being judged shows that the
    // address itself was not blocked.
    const other = await service.call('login', loginFields('orang9@contoh.my'), { ip: '203.0.113.8' });
    expect(other.body.message).toBe(MSG.loginRefused);
  });

  test('the clients of one IPv6 /64 share one counter', async () => {
    const service = await startService(name, { limits: { perAddress: 100, perClient: 2 } });
    await service.call('login', loginFields('a@contoh.my'), { ip: '2001:db8:1:2::10' });
    // The first four groups match the previous client's and the rest differs, so this is the
    // second failure on the shared counter.
    await service.call('login', loginFields('b@contoh.my'), { ip: '2001:db8:1:2:aaaa::1' });
    // The same network written with leading zeros, so the prefix has to be compared by value and
    // not as text.
    const limited = await service.call('login', loginFields('c@contoh.my'), { ip: '2001:0db8:0001:0002:ffff:1:2:3' });
    expect(limited.body.message).toMatch(/^Terlalu banyak cubaan/);
    // The fourth group differs, which makes it another /64 with a counter of its own.
    const otherNetwork = await service.call('login', loginFields('c@contoh.my'), { ip: '2001:db8:1:3::10' });
    expect(otherNetwork.body.message).toBe(MSG.loginRefused);
  });
});

describe.each(backends)('registration rate limit on $name', ({ name }) => {
  test('one client may ask only so many times whether addresses are taken; other clients still register', async () => {
    const service = await startService(name, { limits: { perClient: 3 } });
    // Registered from a separate client, so that the limited client's three tries all remain for
    // the calls below.
    await service.call('register', registration('ada@contoh.my'), { ip: '198.51.100.50' });
    // One address is taken and the other free; both requests count, because a successful
    // registration also answers the question whether an address was free.
    for (const email of ['ada@contoh.my', 'tiada@contoh.my']) {
      await service.call('register', registration(email), { ip: '203.0.113.9' });
    }
    // The third counted request, which uses up the allowance of 3.
    await service.call('register', registration('ada@contoh.my'), { ip: '203.0.113.9' });
    const limited = await service.call('register', registration('baru@contoh.my'), { ip: '203.0.113.9' });
    expect(limited).toMatchObject({ status: 200, body: { error: true, message: MSG.tooManyTries(15), data: null } });
    // The limited request must not have created the account; the next registration of the same
    // address, from another client, would otherwise find it taken.
    expect((await service.call('login', loginFields('baru@contoh.my'))).body.message).toBe(MSG.loginRefused);

    expect((await service.call('register', registration('baru@contoh.my'), { ip: '198.51.100.51' })).body.error).toBe(
      false,
    );
    // 900,000 ms are the 15 minutes named in the refusal, so the limited client may register
    // again.
    service.clock.advance(900_000);
    expect((await service.call('register', registration('lagi@contoh.my'), { ip: '203.0.113.9' })).body.error).toBe(
      false,
    );
  });
});
