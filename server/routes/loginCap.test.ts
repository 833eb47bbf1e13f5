import { describe, expect, test, vi } from 'vitest';
import { MSG } from '../messages';
import { backends, loginFields, signedIn, startService } from '../testing/harness';

const verified = vi.hoisted(() => ({ lengths: [] as number[] }));

vi.mock('../security/passwords', async (original) => {
  const actual = await original<typeof import('../security/passwords')>();
  return {
    ...actual,
    verifyPassword: (hash: string | null, password: string) => {
      verified.lengths.push(password.length);
      return actual.verifyPassword(hash, password);
    },
  };
});

describe.each(backends)('the sign-in length cap on $name', ({ name }) => {
  test('a password longer than any accepted one is refused without being hashed', async () => {
    const service = await startService(name);
    await signedIn(service, 'ali@contoh.my');
    verified.lengths.length = 0;
    const reply = await service.call('login', loginFields('ali@contoh.my', 'p'.repeat(257)));
    expect(reply.body).toEqual({ error: true, message: MSG.loginRefused, data: null });
    const long = await service.call('login', loginFields('ali@contoh.my', 'p'.repeat(200_000)));
    expect(long.body.message).toBe(MSG.loginRefused);
    expect(verified.lengths).toEqual([]);
    await service.call('login', loginFields('ali@contoh.my', 'p'.repeat(256)));
    expect(verified.lengths).toEqual([256]);
  });
});
