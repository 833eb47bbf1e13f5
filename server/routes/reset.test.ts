/*
 * Runs the `reset` and `changepass2` routes end to end on each storage backend that `backends`
 * lists. The usual path is to register, ask for a reset, wait for deliveries to go idle, read the
 * token from the newest mail the harness caught, and spend it with `changepass2`. That wait has to
 * come before the mail is read, because the route hands the mail over without awaiting it. Each
 * test starts its own service, so the clock it moves and the limits it sets belong to that test,
 * and its calls build up the rate counters in the order they are made.
 */
import { describe, expect, test, vi } from 'vitest';
import { MSG } from '../messages';
import {
  backends,
  loginFields,
  PASSWORD,
  registration,
  startService,
  testDatabase,
  tokenIn,
  type TestService,
} from '../testing/harness';
import type { AccountRepository } from '../repository/types';
import { keyRefused } from './keys';

/**
 * Has to satisfy the password rules and differ from `PASSWORD`; otherwise a login could not show
 * whether the old or the new password is in force.
 */
const NEW_PASSWORD = 'tomato-baharu-99';

/** The repository's methods (its engine's private helpers are spied on too, and count alike). */
type StorageCall = {
  /**
   * Maps a method's name to itself and any other property to `never`; indexing the result by all
   * its keys then gives the union of the method names, since `never` drops out. The `never[]`
   * parameter list lets functions with any parameters match.
   */
  [K in keyof AccountRepository]: AccountRepository[K] extends (...args: never[]) => unknown ? K : never;
}[keyof AccountRepository];

/**
 * Registers the account, asks for a token from the harness's default client and returns the one in
 * the newest mail. The request counts against that client, and a later `reset` call without an
 * `ip` comes from the same client.
 */
async function accountWithToken(service: TestService, email = 'ali@contoh.my'): Promise<string> {
  await service.call('register', registration(email));
  await service.call('reset', { email, appid: 'zentola' });
  await service.app.account.deliveries.idle();
  return tokenIn(service.mail.sent.at(-1));
}

/**
 * Builds the `changepass2` form. The default password passes the rules, so a refusal in a test
 * that leaves it out comes from the address, the token or the limiter.
 */
function change(email: string, token: string, password = NEW_PASSWORD) {
  return { email, token, password };
}

describe.each(backends)('password reset on $name', ({ name }) => {
  test('reset answers the same with and without an account, and mails only a real account', async () => {
    const service = await startService(name);
    await service.call('register', registration('ali@contoh.my'));
    // The capitals check that the account is found by its normalised key and not by the exact
    // spelling.
    const known = await service.call('reset', { email: 'ALI@contoh.my', appid: 'zentola' });
    const unknown = await service.call('reset', { email: 'tiada@contoh.my', appid: 'zentola' });
    expect(known).toMatchObject({ status: 200, body: { error: false, message: MSG.resetSent, data: null } });
    // Compares the whole body, so any field that differed for an unknown address would fail here,
    // not just the message.
    expect(unknown.body).toEqual(known.body);

    // Two requests have been answered by now. Counting before the deliveries settle could miss a
    // mail still on its way; afterwards exactly one may exist, the registered account's.
    await service.app.account.deliveries.idle();
    expect(service.mail.sent).toHaveLength(1);
    const [mail] = service.mail.sent;
    // The mail goes to the address as registered and names the application that asked.
    expect(mail!.to).toBe('ali@contoh.my');
    expect(mail!.subject).toContain('Kalendar Aktiviti');
    // Eight characters from a set of 31 that leaves out 0, 1, I, L and O.
    expect(tokenIn(mail)).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/);
  });

  test('reset does the same storage work for an unknown address as for a known one, and mails after the reply', async () => {
    // Made here and not inside `startService`, because the end of the test dumps the tables
    // directly.
    const db = await testDatabase(name);
    const service = await startService(name, { db });
    const events: string[] = [];
    // Fastify runs `onResponse` once the reply has been sent, so 'reply' ahead of 'mail' in
    // `events` shows that the sender did not wait for the transport.
    service.app.addHook('onResponse', async () => void events.push('reply'));
    // Bound before it is replaced: the wrapper below notes the moment and then passes the message
    // to the real method, which still needs its own `this`.
    const send = service.mail.send.bind(service.mail);
    service.mail.send = (message) => {
      events.push('mail');
      return send(message);
    };
    // Registered before the spies exist, so its storage calls are not recorded.
    await service.call('register', registration('ali@contoh.my'));
    const repository = service.app.account.repository;
    // Class methods live on the prototype, so their names are read there; the instance's own
    // property names would not include them.
    const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(repository)).filter(
      (method): method is StorageCall =>
        method !== 'constructor' && typeof repository[method as keyof AccountRepository] === 'function',
    );
    // A spy made this way still runs the real method, so the requests below do their actual
    // storage work while being counted.
    const spies = methods.map((method) => [method, vi.spyOn(repository, method)] as const);
    // Every storage call since the last look, in the order they were made.
    const takeCalls = () => {
      // Vitest numbers calls across all mocks with one running counter. Merging the lists and
      // sorting by that number restores the true order: a method called at 7 and another at 8 come
      // out in that sequence, whichever spy is listed first.
      const made = spies.flatMap(([method, spy]) =>
        spy.mock.invocationCallOrder.map((order) => [order, method] as const),
      );
      // Forgets the recorded calls but leaves the spies in place, so the next look starts from
      // nothing.
      spies.forEach(([, spy]) => spy.mockClear());
      return made.sort(([a], [b]) => a - b).map(([, method]) => method);
    };
    // Measures one reset request: drops what was recorded earlier, sends the request, and waits
    // for deliveries so that late storage calls or mails are included.
    const work = async (email: string, ip: string) => {
      takeCalls();
      // Emptied in place, because the hook and the mail wrapper both push to this same array.
      events.length = 0;
      await service.call('reset', { email, appid: 'zentola' }, { ip });
      await service.app.account.deliveries.idle();
      return takeCalls();
    };
    // The two requests come from different clients, so neither meets a counter that the other has
    // already raised.
    const known = await work('ali@contoh.my', '198.51.100.1');
    expect(events).toEqual(['reply', 'mail']);
    // Both the methods and their order must match; skipping the token write for an unknown
    // address, for example, would shorten this list and fail.
    expect(await work('tiada@contoh.my', '198.51.100.2')).toEqual(known);
    expect(events).toEqual(['reply']);
    // The unknown address's token was not kept: only the known account's is.
    expect(JSON.parse((await db.dump()).split('\n')[2]!)).toHaveLength(1);
  });

  test('a malformed address is refused without a mail', async () => {
    const service = await startService(name);
    const reply = await service.call('reset', { email: 'bukan-emel', appid: 'zentola' });
    expect(reply.body).toEqual({ error: true, message: MSG.emailInvalid, data: null });
    // Waiting matters even though no mail is expected: a check made at once would also pass if one
    // were still being sent.
    await service.app.account.deliveries.idle();
    expect(service.mail.sent).toHaveLength(0);
  });

  test('the mailed token sets a new password once; the old password and a second use are refused', async () => {
    const service = await startService(name);
    const token = await accountWithToken(service);
    const changed = await service.call('changepass2', change('ali@contoh.my', token));
    expect(changed.body).toEqual({ error: false, message: MSG.passwordChanged, data: null });

    expect((await service.call('login', loginFields('ali@contoh.my', PASSWORD))).body.error).toBe(true);
    expect((await service.call('login', loginFields('ali@contoh.my', NEW_PASSWORD))).body.error).toBe(false);

    // Uses a third password, so if the spent token were wrongly accepted, the login with
    // `NEW_PASSWORD` below would stop working and show it.
    const reused = await service.call('changepass2', change('ali@contoh.my', token, 'lain-lagi-kata'));
    expect(reused.body).toEqual({ error: true, message: MSG.tokenRefused, data: null });
    expect((await service.call('login', loginFields('ali@contoh.my', NEW_PASSWORD))).body.error).toBe(false);
  });

  test('the token is read without regard to case, spaces or a dash', async () => {
    const service = await startService(name);
    const token = await accountWithToken(service);
    // A token such as ABCD2345 becomes ` abcd-2345 `, which matches the token form only after it
    // has been normalised.
    const typed = ` ${token.slice(0, 4).toLowerCase()}-${token.slice(4)} `;
    expect((await service.call('changepass2', change('Ali@Contoh.my', typed))).body.error).toBe(false);
  });

  test('a token expires after 30 minutes', async () => {
    const service = await startService(name);
    const token = await accountWithToken(service);
    // The clock now stands exactly at the expiry time, 1,800,000 ms after the request, so this
    // pins that the last instant itself no longer counts as valid.
    service.clock.advance(30 * 60_000);
    const late = await service.call('changepass2', change('ali@contoh.my', token));
    expect(late.body.message).toBe(MSG.tokenRefused);
    // The refused change must leave the stored password as it was.
    expect((await service.call('login', loginFields('ali@contoh.my', PASSWORD))).body.error).toBe(false);
  });

  test('a token still works just before it expires', async () => {
    const service = await startService(name);
    const token = await accountWithToken(service);
    // 1,799,000 ms, one second short of expiry; together with the test above it fixes the limit
    // from both sides.
    service.clock.advance(30 * 60_000 - 1000);
    expect((await service.call('changepass2', change('ali@contoh.my', token))).body.error).toBe(false);
  });

  test("five wrong tries refuse that client only: the token still works from the grower's phone", async () => {
    // With `perAddress` at 50, a refusal after five tries must come from the smaller limit that
    // the route passes for tokens.
    const service = await startService(name, { limits: { perAddress: 50 } });
    const token = await accountWithToken(service);
    // Changes the first character to another valid one, so 2BCD2345 becomes 3BCD2345 and KBCD2345
    // becomes 2BCD2345. The result keeps the right form and is refused by the comparison in
    // storage, not by the form check.
    const wrong = token.startsWith('2') ? `3${token.slice(1)}` : `2${token.slice(1)}`;
    const attacker = { ip: '203.0.113.66' };
    for (let i = 0; i < 5; i++) {
      expect((await service.call('changepass2', change('ali@contoh.my', wrong), attacker)).body.message).toBe(
        MSG.tokenRefused,
      );
    }
    // The sixth try carries the right token and is still turned away, because the limiter answers
    // before the token is looked at.
    expect((await service.call('changepass2', change('ali@contoh.my', token), attacker)).body.message).toBe(
      MSG.tooManyTries(15),
    );
    // Comes from the default client, whose own count is untouched; wrong tries elsewhere have not
    // voided the token.
    expect((await service.call('changepass2', change('ali@contoh.my', token))).body.error).toBe(false);
  });

  test('four wrong tries leave the right token usable from the same client', async () => {
    const service = await startService(name, { limits: { perAddress: 50 } });
    const token = await accountWithToken(service);
    const wrong = token.startsWith('2') ? `3${token.slice(1)}` : `2${token.slice(1)}`;
    // Four failures stay one below the limit of five, so the fifth try is still judged on its
    // token.
    for (let i = 0; i < 4; i++) await service.call('changepass2', change('ali@contoh.my', wrong));
    expect((await service.call('changepass2', change('ali@contoh.my', token))).body.error).toBe(false);
  });

  test('a reset ends every access key of the account, on every phone', async () => {
    const service = await startService(name);
    await service.call('register', registration('ali@contoh.my'));
    // The second account is the control: its key must survive a reset that concerns the first.
    await service.call('register', registration('siti@contoh.my'));
    const keys = [];
    for (let i = 0; i < 2; i++)
      keys.push((await service.call('login', loginFields('ali@contoh.my'))).body.data!.apikey!);
    const sitiKey = (await service.call('login', loginFields('siti@contoh.my'))).body.data!.apikey!;
    await service.call('reset', { email: 'ali@contoh.my', appid: 'zentola' });
    await service.app.account.deliveries.idle();
    expect(
      (await service.call('changepass2', change('ali@contoh.my', tokenIn(service.mail.sent.at(-1))))).body.error,
    ).toBe(false);
    // The update sends the matching address as well, so its refusal can only come from the key and
    // not from the address check.
    for (const apikey of keys) {
      expect((await service.call('profile', { apikey })).body).toEqual(keyRefused());
      expect(
        (await service.call('updateprofile', { apikey, email: 'ali@contoh.my', nama: 'Penceroboh' })).body,
      ).toEqual(keyRefused());
    }
    expect((await service.call('profile', { apikey: sitiKey })).body.error).toBe(false);
    const fresh = (await service.call('login', loginFields('ali@contoh.my', NEW_PASSWORD))).body.data!.apikey!;
    // The empty name also shows that the refused updates above wrote nothing.
    expect((await service.call('profile', { apikey: fresh })).body.data).toMatchObject({
      email: 'ali@contoh.my',
      name: '',
    });
  });

  test("someone else's request leaves the grower's token working", async () => {
    const service = await startService(name);
    const token = await accountWithToken(service);
    // Tokens are stored per client, so these requests add two beside the grower's own and do not
    // replace it.
    for (const ip of ['203.0.113.1', '203.0.113.2'])
      await service.call('reset', { email: 'ali@contoh.my', appid: 'zentola' }, { ip });
    expect((await service.call('changepass2', change('ali@contoh.my', token))).body.error).toBe(false);
  });

  test('a newer request from the same phone replaces its earlier token', async () => {
    const service = await startService(name);
    const first = await accountWithToken(service);
    await service.call('reset', { email: 'ali@contoh.my', appid: 'zentola' });
    await service.app.account.deliveries.idle();
    const second = tokenIn(service.mail.sent.at(-1));
    // If both tokens were equal, the refusal of the first one below would prove nothing.
    expect(second).not.toBe(first);
    expect((await service.call('changepass2', change('ali@contoh.my', first))).body.message).toBe(MSG.tokenRefused);
    expect((await service.call('changepass2', change('ali@contoh.my', second))).body.error).toBe(false);
  });

  test("one account's token does not open another account", async () => {
    const service = await startService(name);
    const token = await accountWithToken(service, 'ali@contoh.my');
    // The second account must exist, or the refusal would come from the failed lookup and not from
    // the token.
    await service.call('register', registration('siti@contoh.my'));
    expect((await service.call('changepass2', change('siti@contoh.my', token))).body.message).toBe(MSG.tokenRefused);
    expect((await service.call('changepass2', change('ali@contoh.my', token))).body.error).toBe(false);
  });

  // The whitespace row is ten characters long, a space and a no-break space five times, so it
  // passes the minimum length and is refused as weak.
  test.each([
    { case: 'an empty password', password: '', message: MSG.passwordShort },
    { case: 'a 7-character password', password: '1234567', message: MSG.passwordShort },
    { case: 'a common password', password: 'password123', message: MSG.passwordWeak },
    { case: 'a whitespace-only password', password: ' \u00a0'.repeat(5), message: MSG.passwordWeak },
  ])('$case is refused and does not use up the token', async ({ password, message }) => {
    const service = await startService(name);
    const token = await accountWithToken(service);
    expect((await service.call('changepass2', change('ali@contoh.my', token, password))).body.message).toBe(message);
    // Works because the password rules are checked before the token reaches storage, so the same
    // token can be sent again with a better password.
    expect((await service.call('changepass2', change('ali@contoh.my', token))).body.error).toBe(false);
  });

  // The unknown address passes the form checks and fails at the account lookup; the other rows
  // stop earlier, at the address or token form. The caller must not be able to tell these apart.
  test.each([
    { case: 'an unknown address', email: 'tiada@contoh.my', token: 'ABCD2345' },
    { case: 'a malformed address', email: 'tiada', token: 'ABCD2345' },
    { case: 'an empty token', email: 'ali@contoh.my', token: '' },
    { case: 'a token of the wrong length', email: 'ali@contoh.my', token: 'ABC' },
  ])('$case gets the token refusal', async ({ email, token }) => {
    const service = await startService(name);
    await service.call('register', registration('ali@contoh.my'));
    expect((await service.call('changepass2', change(email, token))).body).toEqual({
      error: true,
      message: MSG.tokenRefused,
      data: null,
    });
  });

  test("nobody else's reset requests or wrong tokens keep the grower from resetting", async () => {
    // Each outside client makes at most seven calls, far below `perClient`, so whatever holds it
    // back comes from the count kept for the address.
    const service = await startService(name, { limits: { perAddress: 2, perClient: 100 } });
    await service.call('register', registration('ali@contoh.my'));
    const attackers = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];
    for (const ip of attackers) {
      await service.call('reset', { email: 'ali@contoh.my', appid: 'zentola' }, { ip });
      for (let i = 0; i < 5; i++) await service.call('changepass2', change('ali@contoh.my', 'ABCD2345'), { ip });
    }
    // An attacking client is held back; the grower's own phone asks for a token and uses it.
    const again = await service.call('reset', { email: 'ali@contoh.my', appid: 'zentola' }, { ip: '203.0.113.1' });
    expect(again.body.message).toMatch(/^Terlalu banyak cubaan/);
    const phone = { ip: '198.51.100.20' };
    expect((await service.call('reset', { email: 'ali@contoh.my', appid: 'zentola' }, phone)).body.error).toBe(false);
    await service.app.account.deliveries.idle();
    // Earlier requests may have mailed tokens too; the newest mail belongs to the phone's request.
    const token = tokenIn(service.mail.sent.at(-1));
    expect((await service.call('changepass2', change('ali@contoh.my', token), phone)).body.error).toBe(false);
  });

  test('one client is refused after its limit across many addresses', async () => {
    // With the address limit out of reach, the three tries below use up the client's own allowance
    // although each names a different address.
    const service = await startService(name, { limits: { perAddress: 100, perClient: 3 } });
    for (let i = 0; i < 3; i++)
      await service.call('changepass2', change(`o${i}@contoh.my`, 'ABCD2345'), { ip: '203.0.113.5' });
    const fourth = await service.call('changepass2', change('o9@contoh.my', 'ABCD2345'), { ip: '203.0.113.5' });
    expect(fourth.body.message).toMatch(/^Terlalu banyak cubaan/);
    // Same address as the refused fourth try but another client, so the request is judged and gets
    // the ordinary token refusal.
    const other = await service.call('changepass2', change('o9@contoh.my', 'ABCD2345'), { ip: '203.0.113.6' });
    expect(other.body.message).toBe(MSG.tokenRefused);
  });

  test('the mail names an application from the fixed list only', async () => {
    const service = await startService(name);
    await service.call('register', registration('ali@contoh.my'));
    // The last part of each client address is the length of the `appid`: 7, 36, 0 and 8. Four
    // separate clients result, so none is held back. 'toString' is a name plain objects inherit,
    // so it would expose a lookup that accepts inherited keys.
    for (const appid of ['zentola', 'Hadiah.Menang.Klik.evil-site.example', '', 'toString'])
      await service.call('reset', { email: 'ali@contoh.my', appid }, { ip: `198.51.100.${appid.length}` });
    await service.app.account.deliveries.idle();
    expect(service.mail.sent.map((mail) => mail.subject)).toEqual([
      'Token tukar kata laluan Kalendar Aktiviti',
      'Token tukar kata laluan KIRVO',
      'Token tukar kata laluan KIRVO',
      'Token tukar kata laluan KIRVO',
    ]);
    // The first mail had a listed application; the others must not repeat the text that was sent,
    // in the body either.
    for (const mail of service.mail.sent.slice(1)) expect(mail.text).not.toMatch(/Hadiah|evil|toString/);
  });

  test('the stored digest opens only its own account', async () => {
    const db = await testDatabase(name);
    const service = await startService(name, { db });
    // In a fresh database the first account registered gets id 1 and the second id 2; the SQL
    // below relies on that order.
    const token = await accountWithToken(service, 'ali@contoh.my');
    await service.call('register', registration('siti@contoh.my'));
    // Gives the second account a pending row, which the update below then overwrites.
    await service.call('reset', { email: 'siti@contoh.my', appid: 'zentola' });
    // Ali's digest copied into Siti's row must not let Ali's token change Siti's password.
    await db.exec(
      `UPDATE pending_resets SET token_hash = (SELECT token_hash FROM pending_resets WHERE account_id = 1) WHERE account_id = 2`,
    );
    // The account id is part of what is hashed, so the same token hashed for account 2 does not
    // match the digest made for account 1.
    expect((await service.call('changepass2', change('siti@contoh.my', token))).body.message).toBe(MSG.tokenRefused);
    expect((await service.call('login', loginFields('siti@contoh.my', PASSWORD))).body.error).toBe(false);
  });
});
