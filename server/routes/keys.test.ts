/*
 * Checks how long an access key opens its account and what ends it: disuse, displacement by newer
 * sign-ins, or logout. Each test starts its own service, gets keys by signing in, and judges a key
 * by what calls made with it answer, keyRefused() being the body for a dead one. Lifetimes are
 * crossed by advancing service.clock, so days pass without waiting.
 */
import { describe, expect, test } from 'vitest';
import { MSG } from '../messages';
import { backends, loginFields, signedIn, startService } from '../testing/harness';
import { keyRefused } from './keys';

const DAY = 24 * 60 * 60 * 1000;

describe.each(backends)('access keys on $name', ({ name }) => {
  test('a key unused for KEY_DAYS stops working; one in use stays alive past that', async () => {
    const service = await startService(name, { config: { keyDays: 30 } });
    const idle = await signedIn(service, 'ali@contoh.my');
    const used = (await service.call('login', loginFields('ali@contoh.my'))).body.data!.apikey!;
    // Four passes of 10 days less a second make 40 days less 4 seconds. The used key is renewed on
    // each pass and never idles for 30 days; the other idles throughout.
    for (let day = 0; day < 40; day += 10) {
      service.clock.advance(10 * DAY - 1000);
      expect((await service.call('profile', { apikey: used })).body.error).toBe(false);
    }
    // This call makes keyOwner delete the expired key, so the next one is refused because its hash
    // is no longer found.
    expect((await service.call('profile', { apikey: idle })).body).toEqual(keyRefused());
    // A void key stays void when it is sent again later.
    expect((await service.call('updateprofile', { apikey: idle, email: 'ali@contoh.my' })).body).toEqual(keyRefused());
  });

  // keyOwner compares with >=, so an idle time of 2,591,999,999 ms still passes and 2,592,000,000
  // ms is void.
  test.each([
    { case: 'for a millisecond short of its lifetime still works', idle: 30 * DAY - 1, works: true },
    { case: 'for exactly its lifetime is void', idle: 30 * DAY, works: false },
    { case: 'for a millisecond beyond its lifetime is void', idle: 30 * DAY + 1, works: false },
  ])('a key left unused $case', async ({ idle, works }) => {
    const service = await startService(name, { config: { keyDays: 30 } });
    const apikey = await signedIn(service, 'ali@contoh.my');
    service.clock.advance(idle);
    const reply = await service.call('profile', { apikey });
    expect(reply.body).toEqual(works ? expect.objectContaining({ error: false }) : keyRefused());
  });

  test('a phone used once a day keeps its key through 50 sign-ins elsewhere', async () => {
    // The limits must stay above the 50-odd sign-ins made here: a refused login would add no key,
    // and the cap would not be reached.
    const service = await startService(name, { limits: { perAddress: 200, perClient: 200 } });
    const phone = await signedIn(service, 'ali@contoh.my');
    // The phone's key and these 49 make 50, each a second apart so that their ages differ.
    for (let i = 0; i < 49; i++) {
      service.clock.advance(1000);
      await service.call('login', loginFields('ali@contoh.my'));
    }
    // The phone's key is now the oldest, idle for a day and 49 seconds, until the profile call
    // renews it.
    service.clock.advance(DAY);
    expect((await service.call('profile', { apikey: phone })).body.error).toBe(false);
    // Its use today made it more recent than the 49 others: the 51st key drops the oldest of those.
    service.clock.advance(1000);
    await service.call('login', loginFields('ali@contoh.my'));
    expect((await service.call('profile', { apikey: phone })).body.error).toBe(false);
  });

  test('logout revokes the sent key only; a second logout with it is refused', async () => {
    const service = await startService(name);
    const phone = await signedIn(service, 'ali@contoh.my');
    const tablet = (await service.call('login', loginFields('ali@contoh.my'))).body.data!.apikey!;
    expect((await service.call('logout', { apikey: phone })).body).toEqual({
      error: false,
      message: MSG.loggedOut,
      data: null,
    });
    expect((await service.call('profile', { apikey: phone })).body).toEqual(keyRefused());
    expect((await service.call('logout', { apikey: phone })).body).toEqual(keyRefused());
    expect((await service.call('profile', { apikey: tablet })).body.error).toBe(false);
  });

  test('logout answers only once the key is gone, and a failed deletion is no sign-out', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    const repository = service.app.account.repository;
    // Bound, because the slow version below calls it as a plain function.
    const remove = repository.deleteApiKey.bind(repository);
    repository.deleteApiKey = async () => {
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    };
    const failed = await service.call('logout', { apikey });
    expect(failed).toMatchObject({ status: 500, body: { error: true, message: MSG.serverError, data: null } });
    expect((await service.call('profile', { apikey })).body.error).toBe(false);

    // A slow deletion is waited for: when logout says so, the key no longer works.
    repository.deleteApiKey = async (keyHash) => {
      // If logout answered before the deletion ended, the profile call below would run within
      // these 50 ms and still find the key.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return remove(keyHash);
    };
    expect((await service.call('logout', { apikey })).body.message).toBe(MSG.loggedOut);
    repository.deleteApiKey = remove;
    expect((await service.call('profile', { apikey })).body).toEqual(keyRefused());
  });

  test('the key is also taken from an Authorization: Bearer header', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // No body is sent, so the key can come from the header alone.
    const bearer = (value: string) =>
      service.app.inject({ method: 'POST', url: '/v1/profile', headers: { authorization: value } });
    expect((await bearer(`Bearer ${apikey}`)).json().data.email).toBe('ali@contoh.my');
    // sentKey finds no Bearer key in either header and no form field to fall back on, so keyOwner
    // gets an empty key.
    expect((await bearer(`Basic ${apikey}`)).json()).toEqual(keyRefused());
    expect((await bearer('Bearer ')).json()).toEqual(keyRefused());
  });
});
