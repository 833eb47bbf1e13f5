import { describe, expect, test } from 'vitest';
import { MSG } from '../messages';
import { backends, loginFields, registration, startService, testDatabase, tokenIn } from '../testing/harness';

// A copy of the database must open no account: no password, key or token is stored as sent.
describe.each(backends)('what the $name database holds', ({ name }) => {
  test('argon2id hashes for passwords, and neither access keys nor reset tokens in the clear', async () => {
    const db = await testDatabase(name);
    const service = await startService(name, { db });
    const email = 'rahsia@contoh.my';
    const password = 'Asal-Rahsia-7314';
    const newPassword = 'Baharu-Rahsia-2968';

    await service.call('register', registration(email, password));
    const apikey = (await service.call('login', loginFields(email, password))).body.data!.apikey!;
    await service.call('reset', { email, appid: 'zentola' });
    await service.app.account.deliveries.idle();
    const token = tokenIn(service.mail.sent[0]);

    const beforeChange = await db.dump();
    expect(beforeChange).toMatch(/"password_hash":"\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$/);
    for (const secret of [password, apikey, token]) expect(beforeChange).not.toContain(secret);
    // Rate-limit counters and each client's tries name the address only by its digest.
    const [, , , counters, tries] = beforeChange.split('\n');
    expect(counters).toContain('reset:address:');
    expect(tries).toContain('reset:pair:');
    for (const table of [counters, tries]) expect(table).not.toContain(email);

    expect((await service.call('changepass2', { email, token, password: newPassword })).body.error).toBe(false);
    const afterChange = await db.dump();
    expect(afterChange).toMatch(/"password_hash":"\$argon2id\$/);
    expect(afterChange).not.toContain(newPassword);
    // The reset ended the key that was issued before it.
    expect((await service.call('profile', { apikey })).body.message).toBe(MSG.keyRefused);
  });
});
