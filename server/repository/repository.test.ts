/*
 * Checks that the repositories of every backend keep the same contract, above all when several
 * callers act at once. The first group opens two connections on one test database and spreads
 * parallel calls over them; its times are small fixed numbers passed in as arguments, so no test
 * there waits on a clock. The second group forks real processes that race on one SQLite file, then
 * adds up the outcomes and errors they report. Parallel tests assert totals, since which caller
 * wins is not fixed.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, onTestFinished, test } from 'vitest';
import { backends, testDatabase, type TestDatabase } from '../testing/harness';
import type { RaceOrder, RaceResult } from '../testing/sqliteProcess';
import { SqliteRepository } from './sqlite';
import type { AccountRepository } from './types';

/** Two connections stand for two service processes on one database. */
async function twoProcesses(db: TestDatabase): Promise<[AccountRepository, AccountRepository]> {
  const pair = [db.connect(), db.connect()] as [AccountRepository, AccountRepository];
  // Both run their migrations at once, so every test in the group also relies on `init` coping
  // with a second process.
  await Promise.all(pair.map((repository) => repository.init()));
  onTestFinished(() => Promise.all(pair.map((repository) => repository.close())).then(() => undefined));
  return pair;
}

/**
 * Lower-casing the key, as done here, makes spellings that differ only in case one account.
 */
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

/**
 * The shared default client matters: two tokens made for one account without naming a client
 * replace each other. `keep` 3 is the number of clients whose tokens survive.
 */
const token = (accountId: number, tokenHash: string, expiresAt: number, client = '192.0.2.1') => ({
  accountId,
  client,
  tokenHash,
  appid: '',
  expiresAt,
  keep: 3,
});

describe.each(backends)('repository contract on $name', ({ name }) => {
  test('parallel hits from two processes each get their own count', async () => {
    const [a, b] = await twoProcesses(await testDatabase(name));
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).hitCounter('login:ip:x', 900_000)),
    );
    // Each number from 1 to 40 must appear once; a lost update would show as a duplicate. The
    // comparison function is needed because the default sort orders numbers as text, 10 before 2.
    expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  test('a new window starts the count again; a late hit from an older window joins the current one', async () => {
    const [a] = await twoProcesses(await testDatabase(name));
    // Brings window 0 to 3. The newer window then restarts at 1, the late hit for window 0 makes
    // that 2 instead of reviving the old count, and another key starts by itself at 1.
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
    // The losers get null, which the filter drops. Any of the four calls may win.
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  test('a token used at once by several processes changes the password once', async () => {
    const [a, b] = await twoProcesses(await testDatabase(name));
    const created = (await a.createAccount(account('ali@contoh.my'), 1))!;
    await a.saveResetToken(token(created.id, 'betul', 1_000_000), 1);
    // Each try carries its own new password, so the stored one tells whose change went through.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b).changePasswordWithToken(
          { accountId: created.id, tokenHash: 'betul', passwordHash: `baru-${i}` },
          2,
        ),
      ),
    );
    expect(outcomes.filter((o) => o === 'changed')).toHaveLength(1);
    // The winner deletes the token, so the seven after it find none left and get `void`, not
    // `wrong`.
    expect(outcomes.filter((o) => o === 'void')).toHaveLength(7);
    const winner = outcomes.indexOf('changed');
    // Read through the second connection, to see what was committed. The password must belong to
    // the try that was told `changed`, not to one that was told it failed.
    expect((await b.findAccountByEmailKey('ali@contoh.my'))?.passwordHash).toBe(`baru-${winner}`);
  });

  test('wrong tries never void a token, and using it revokes every key of the account only', async () => {
    const [a, b] = await twoProcesses(await testDatabase(name));
    const ali = (await a.createAccount(account('ali@contoh.my'), 1))!;
    const siti = (await a.createAccount(account('siti@contoh.my'), 1))!;
    for (const [accountId, keyHash] of [
      [ali.id, 'kunci-1'],
      [ali.id, 'kunci-2'],
      [siti.id, 'kunci-siti'],
    ] as const) {
      // With `keep` 50 no key is pruned here, so a missing key later can only come from the
      // password change.
      await a.addApiKey({ accountId, keyHash, appid: '', devicemodel: '', keep: 50 }, 1);
    }
    await a.saveResetToken(token(ali.id, 'betul', 1_000_000), 1);
    const outcomes = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        (i % 2 ? a : b).changePasswordWithToken({ accountId: ali.id, tokenHash: `salah-${i}`, passwordHash: 'x' }, 2),
      ),
    );
    // Still `wrong` on the ninth try: the token stays valid however many wrong ones come before,
    // as the right one shows below.
    expect(outcomes).toEqual(Array(9).fill('wrong'));
    expect(await b.findKeyOwner('kunci-1')).not.toBeNull();
    const right = await a.changePasswordWithToken({ accountId: ali.id, tokenHash: 'betul', passwordHash: 'baru' }, 2);
    expect(right).toBe('changed');
    expect(await b.findKeyOwner('kunci-1')).toBeNull();
    expect(await b.findKeyOwner('kunci-2')).toBeNull();
    // The other account's key must outlive the change, which shows that the deletion is bound to
    // one account.
    expect((await b.findKeyOwner('kunci-siti'))?.account.email).toBe('siti@contoh.my');
    expect(await b.deleteApiKey('kunci-siti')).toBe(true);
    // The key was already removed through the other connection, so there is nothing left to
    // delete.
    expect(await a.deleteApiKey('kunci-siti')).toBe(false);
    expect(await a.findKeyOwner('kunci-siti')).toBeNull();
  });

  test("each client's token lives beside the others; a client's new one replaces its own; the oldest go", async () => {
    const [a, b] = await twoProcesses(await testDatabase(name));
    const ali = (await a.createAccount(account('ali@contoh.my'), 1))!;
    // Tries at time 50, well before the tokens expire at 1000, so expiry plays no part in the
    // outcomes.
    const tryToken = (tokenHash: string) =>
      b.changePasswordWithToken({ accountId: ali.id, tokenHash, passwordHash: tokenHash }, 50);
    // The creation times 1 to 5 decide the order of age. The second token of `telefon` replaces
    // the first at time 2, `lain` follows at 3, then `x` at 4 and `y` at 5. That makes four
    // clients for three places, and `telefon` is the oldest.
    await a.saveResetToken(token(ali.id, 'telefon-lama', 1_000, 'telefon'), 1);
    await b.saveResetToken(token(ali.id, 'telefon', 1_000, 'telefon'), 2);
    await a.saveResetToken(token(ali.id, 'orang-lain', 1_000, 'lain'), 3);
    // The replaced token is `wrong` rather than `void`, because other tokens of the account are
    // still live.
    expect(await tryToken('telefon-lama')).toBe('wrong');
    for (const [i, client] of ['x', 'y'].entries()) await b.saveResetToken(token(ali.id, client, 1_000, client), 4 + i);
    // Keeping 3: the phone's token (the oldest) went with the third other request.
    expect(await tryToken('telefon')).toBe('wrong');
    expect(await tryToken('orang-lain')).toBe('changed');
    // `y` was never used, but the successful change just before removed the tokens of all clients.
    expect(await tryToken('y')).toBe('void');
  });

  test("a client's tries: reserved exactly up to the limit among processes, given back, and waited for", async () => {
    const [a, b] = await twoProcesses(await testDatabase(name));
    const rule = (now: number, waitEnforced = false) => ({
      key: 'p',
      windowStart: 900_000,
      now,
      max: 5,
      waitEnforced,
      // One second of wait per try taken, so the fifth sets 5000 ms.
      delayFor: (tries: number) => tries * 1000,
    });
    // Twelve requests for five places, split over both connections: exactly five may get one, in
    // whatever order they arrive.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).reserveTry(rule(900_000))));
    expect(burst.filter((r) => r.outcome === 'reserved')).toHaveLength(5);
    expect(burst.filter((r) => r.outcome === 'spent')).toHaveLength(7);
    // A try given back is free again, once; a release in another window gives nothing back.
    await b.releaseTry('p', 900_000);
    // Names a window other than the stored one and must change nothing. If it did, two places
    // would be free and the second reservation below would succeed.
    await b.releaseTry('p', 0);
    expect(await a.reserveTry(rule(900_000))).toEqual({ outcome: 'reserved', windowStart: 900_000 });
    expect((await a.reserveTry(rule(900_000))).outcome).toBe('spent');

    // The fifth try set a wait of 5 s after it; it binds only where the wait is enforced.
    await a.releaseTry('p', 900_000);
    // The fifth try was taken at 900000, so the next is allowed at 905000; at 903000 that leaves
    // 2000 ms.
    expect(await b.reserveTry(rule(903_000, true))).toEqual({ outcome: 'wait', ms: 2000 });
    // Exactly at 905000 the wait is over. This also shows that the refusal before it used up no
    // try: the one free place was still there.
    expect((await b.reserveTry(rule(905_000, true))).outcome).toBe('reserved');
    // A new window starts with no tries and no wait; a late try of the old window joins it.
    expect(await a.reserveTry({ ...rule(1_800_000, true), windowStart: 1_800_000 })).toEqual({
      outcome: 'reserved',
      windowStart: 1_800_000,
    });
    // Asks for window 900000 but is told 1800000, the window it was counted in. A caller has to
    // hand that value to `releaseTry`, or the try would not be given back.
    expect(await b.reserveTry(rule(1_799_999))).toEqual({ outcome: 'reserved', windowStart: 1_800_000 });
  });

  test('a counter is read in its own window only', async () => {
    const [a, b] = await twoProcesses(await testDatabase(name));
    await a.hitCounter('login:pair:x', 0);
    await b.hitCounter('login:pair:x', 0);
    expect(await a.readCounter('login:pair:x', 0)).toBe(2);
    // The two hits belong to window 0, so seen from the next window the count is 0 without any
    // purge.
    expect(await b.readCounter('login:pair:x', 900_000)).toBe(0);
    expect(await b.readCounter('tiada', 0)).toBe(0);
  });

  test('purging drops expired tokens, unused keys and old counters only', async () => {
    const [a] = await twoProcesses(await testDatabase(name));
    const ali = (await a.createAccount(account('ali@contoh.my'), 1))!;
    const siti = (await a.createAccount(account('siti@contoh.my'), 1))!;
    await a.saveResetToken(token(ali.id, 'lama', 100), 1);
    await a.saveResetToken(token(siti.id, 'baru', 10_000), 1);
    await a.hitCounter('old', 0);
    await a.hitCounter('new', 900_000);
    await a.addApiKey({ accountId: ali.id, keyHash: 'lapuk', appid: '', devicemodel: '', keep: 50 }, 10);
    await a.addApiKey({ accountId: ali.id, keyHash: 'segar', appid: '', devicemodel: '', keep: 50 }, 3_000);
    // Time 5000 ends the token that expires at 100 and spares the one at 10000. Counters from
    // before window 900000 go, so `old` goes and `new`, right on the border, stays. Keys last used
    // before 2000 go: `lapuk` from 10, but not `segar` from 3000.
    await a.purgeExpired(5_000, 900_000, 2_000);

    const change = (accountId: number, tokenHash: string) =>
      a.changePasswordWithToken({ accountId, tokenHash, passwordHash: 'x' }, 200);
    expect(await a.findKeyOwner('lapuk')).toBeNull();
    expect(await a.findKeyOwner('segar')).not.toBeNull();
    expect(await change(ali.id, 'lama')).toBe('void');
    expect(await change(siti.id, 'baru')).toBe('changed');
    expect(await a.hitCounter('old', 900_000)).toBe(1);
    // Reaching 2 proves that the purge left this counter alone; had it been deleted, the hit would
    // return 1.
    expect(await a.hitCounter('new', 900_000)).toBe(2);
  });

  test('the schema can be created again over an existing one', async () => {
    const db = await testDatabase(name);
    const [a] = await twoProcesses(db);
    await a.createAccount(account('ali@contoh.my'), 1);
    // A third connection, opened after the tables hold data: its `init` must find the steps
    // recorded and leave the account in place. It is closed by hand below, as `twoProcesses` only
    // closes its own pair.
    const later = db.connect();
    await later.init();
    expect((await later.findAccountByEmailKey('ali@contoh.my'))?.email).toBe('ali@contoh.my');
    await later.close();
  });
});

/** Real processes on one file: two connections in one thread never wait on each other's locks. */
describe('several processes on one SQLite file', () => {
  // Built from this module's own URL, so it does not depend on the directory the tests are started
  // in.
  const racer = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'sqliteProcess.ts');

  // A database file of its own for each test, with one account in it. Vitest runs the finish hooks
  // in reverse order, so the repository is closed before its directory is removed.
  async function scratch(): Promise<{ file: string; repository: SqliteRepository; accountId: number }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-race-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'accounts.sqlite3');
    const repository = new SqliteRepository(file);
    onTestFinished(() => repository.close());
    await repository.init();
    const created = (await repository.createAccount(account('ali@contoh.my'), 1))!;
    return { file, repository, accountId: created.id };
  }

  /** Starts the processes, lets them go at once, and adds up what each saw. */
  async function race(order: RaceOrder, processes: number): Promise<RaceResult> {
    // The children run TypeScript directly through the `tsx` loader and get their order as one
    // JSON argument. Inherited output lets their error messages show up in the test run.
    const children = Array.from({ length: processes }, () =>
      fork(racer, [JSON.stringify(order)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
    // Only children that have not exited are killed, so a failed or timed-out test leaves no
    // process behind.
    onTestFinished(() => children.forEach((child) => child.exitCode === null && child.kill()));
    // The first message of each child means it is ready. Waiting for all of them keeps start-up
    // time out of the race; otherwise the first could be done before the last begins.
    await Promise.all(children.map((child) => new Promise((resolve) => child.once('message', resolve))));
    // The listeners for the second message, the result, are in place before `go` is sent, so a
    // quick child's answer cannot be missed.
    const results = children.map((child) => new Promise<RaceResult>((resolve) => child.once('message', resolve)));
    for (const child of children) child.send('go');
    const total: RaceResult = { outcomes: {}, errors: {} };
    // Adds up by key: `{ void: 10 }` and `{ changed: 1, void: 9 }` become `{ changed: 1, void: 19
    // }`. Without errors the total stays an empty object, which the tests compare against.
    for (const result of await Promise.all(results)) {
      for (const side of ['outcomes', 'errors'] as const)
        for (const [key, n] of Object.entries(result[side])) total[side][key] = (total[side][key] ?? 0) + n;
    }
    return total;
  }

  test('one token sent by six processes at once changes the password once, and nobody fails', async () => {
    const { file, repository, accountId } = await scratch();
    // Expires ten minutes ahead by the real clock, unlike the fixed times of the first group.
    await repository.saveResetToken(token(accountId, 'bersama', Date.now() + 600_000), 1);
    const result = await race({ file, accountId, race: 'shared-token', rounds: 10 }, 6);
    // Six processes with ten rounds make 60 tries: one change and 59 that find the token gone. An
    // error, such as a locked database, would show up in `errors`.
    expect(result).toEqual({ outcomes: { changed: 1, void: 59 }, errors: {} });
  });

  test('processes asking for tokens and using them at once all get an answer', async () => {
    const { file, accountId } = await scratch();
    const result = await race({ file, accountId, race: 'own-tokens', rounds: 100 }, 4);
    expect(result.errors).toEqual({});
    // Four processes with 100 rounds give 400 answers. How they split depends on timing, so only
    // the sum is fixed, along with at least one success below, without which the race would prove
    // little.
    expect(Object.values(result.outcomes).reduce((sum, n) => sum + n, 0)).toBe(400);
    expect(result.outcomes.changed).toBeGreaterThan(0);
  });

  test('processes reserving tries at once are each counted exactly once', async () => {
    const { file, repository, accountId } = await scratch();
    const result = await race({ file, accountId, race: 'tries', rounds: 100 }, 4);
    // None is refused, so the tries of all four processes should now stand at 400 in the file.
    expect(result).toEqual({ outcomes: { reserved: 400 }, errors: {} });
    // Probes the stored count with a limit of 401: at exactly 400 one more try fits and the one
    // after it is `spent`. Had a try been counted twice, this one would already fail; had one been
    // lost, the second would still succeed.
    const next = await repository.reserveTry({
      key: 'bersama',
      windowStart: 0,
      now: Date.now(),
      max: 401,
      waitEnforced: false,
      // No wait after a try, so only the limit can refuse.
      delayFor: () => 0,
    });
    expect(next.outcome).toBe('reserved');
    expect(
      (
        await repository.reserveTry({
          key: 'bersama',
          windowStart: 0,
          now: Date.now(),
          max: 401,
          waitEnforced: false,
          delayFor: () => 0,
        })
      ).outcome,
    ).toBe('spent');
  });
});
