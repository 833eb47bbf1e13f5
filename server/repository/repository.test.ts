import { describe, expect, onTestFinished, test } from 'vitest';
import { backends, testDatabase, type TestDatabase } from '../testing/harness';
import type { AccountRepository } from './types';

/** Two connections stand for two service processes on one database. */
async function twoProcesses(db: TestDatabase): Promise<[AccountRepository, AccountRepository]> {
  const pair = [db.connect(), db.connect()] as [AccountRepository, AccountRepository];
  await Promise.all(pair.map((repository) => repository.init()));
  onTestFinished(() => Promise.all(pair.map((repository) => repository.close())).then(() => undefined));
  return pair;
}

const account = (email: string) => ({
  email,
  emailKey: email.toLowerCase(),
  passwordHash: 'hash-lama',
  nama: '',
  kadPengenalan: '',
  telefonno: '',
  umur: '',
  gambar: '',
  appid: 'zentola',
});

describe.each(backends)('repository contract on $name', ({ name }) => {
  test('parallel hits from two processes each get their own count', async () => {
    const [a, b] = await twoProcesses(await testDatabase(name));
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).hitCounter('login:ip:x', 900_000)),
    );
    expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  test('a new window starts the count again; a late hit from an older window joins the current one', async () => {
    const [a] = await twoProcesses(await testDatabase(name));
    for (let i = 0; i < 3; i++) await a.hitCounter('k', 0);
    expect(await a.hitCounter('k', 900_000)).toBe(1);
    expect(await a.hitCounter('k', 0)).toBe(2);
    expect(await a.hitCounter('other', 0)).toBe(1);
  });

  test('one address registered twice at once makes one account', async () => {
    const [a, b] = await twoProcesses(await testDatabase(name));
    const results = await Promise.all(
      [a, b, a, b].map((repository) => repository.createAccount(account('Ali@contoh.my'), 1)),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  test('a token used at once by several processes changes the password once', async () => {
    const [a, b] = await twoProcesses(await testDatabase(name));
    const created = (await a.createAccount(account('ali@contoh.my'), 1))!;
    await a.saveResetToken({ accountId: created.id, tokenHash: 'betul', appid: 'zentola', expiresAt: 1_000_000 }, 1);
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b).changePasswordWithToken(
          { accountId: created.id, tokenHash: 'betul', passwordHash: `baru-${i}`, maxTries: 5 },
          2,
        ),
      ),
    );
    expect(outcomes.filter((o) => o === 'changed')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'void')).toHaveLength(7);
    const winner = outcomes.indexOf('changed');
    expect((await b.findAccountByEmailKey('ali@contoh.my'))?.passwordHash).toBe(`baru-${winner}`);
  });

  test('parallel wrong tries are all counted: exactly the allowed number, then the token is void', async () => {
    const [a, b] = await twoProcesses(await testDatabase(name));
    const created = (await a.createAccount(account('ali@contoh.my'), 1))!;
    await a.saveResetToken({ accountId: created.id, tokenHash: 'betul', appid: '', expiresAt: 1_000_000 }, 1);
    const outcomes = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        (i % 2 ? a : b).changePasswordWithToken(
          { accountId: created.id, tokenHash: `salah-${i}`, passwordHash: 'x', maxTries: 5 },
          2,
        ),
      ),
    );
    expect(outcomes.filter((o) => o === 'wrong')).toHaveLength(5);
    const late = await a.changePasswordWithToken(
      { accountId: created.id, tokenHash: 'betul', passwordHash: 'x', maxTries: 5 },
      2,
    );
    expect(late).toBe('void');
    expect((await a.findAccountByEmailKey('ali@contoh.my'))?.passwordHash).toBe('hash-lama');
  });

  test('purging drops expired tokens and old counters only', async () => {
    const [a] = await twoProcesses(await testDatabase(name));
    const ali = (await a.createAccount(account('ali@contoh.my'), 1))!;
    const siti = (await a.createAccount(account('siti@contoh.my'), 1))!;
    await a.saveResetToken({ accountId: ali.id, tokenHash: 'lama', appid: '', expiresAt: 100 }, 1);
    await a.saveResetToken({ accountId: siti.id, tokenHash: 'baru', appid: '', expiresAt: 10_000 }, 1);
    await a.hitCounter('old', 0);
    await a.hitCounter('new', 900_000);
    await a.purgeExpired(5_000, 900_000);

    const change = (accountId: number, tokenHash: string) =>
      a.changePasswordWithToken({ accountId, tokenHash, passwordHash: 'x', maxTries: 5 }, 200);
    expect(await change(ali.id, 'lama')).toBe('void');
    expect(await change(siti.id, 'baru')).toBe('changed');
    expect(await a.hitCounter('old', 900_000)).toBe(1);
    expect(await a.hitCounter('new', 900_000)).toBe(2);
  });

  test('the schema can be created again over an existing one', async () => {
    const db = await testDatabase(name);
    const [a] = await twoProcesses(db);
    await a.createAccount(account('ali@contoh.my'), 1);
    const later = db.connect();
    await later.init();
    expect((await later.findAccountByEmailKey('ali@contoh.my'))?.email).toBe('ali@contoh.my');
    await later.close();
  });
});
