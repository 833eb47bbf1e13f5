/*
 * Checks which stored backups make room for a new one, as a plain function over a table of cases,
 * and then how reserving, writing, finishing and purging behave on each engine in `backends`. The
 * storage tests open two repositories on one database, so that what one writes must show in, or
 * limit, the other. A backup goes through them in a fixed order: reserve, write the parts, finish.
 * The helpers fill in the fields a case does not care about.
 */
import { describe, expect, onTestFinished, test } from 'vitest';
import { backends, testDatabase } from '../testing/harness';
import { backupsToDrop } from './rows';
import type { AccountRepository, BackupBudget } from './types';

const budget = (over: Partial<BackupBudget> = {}): BackupBudget => ({
  keep: 3,
  accountBytes: 100,
  totalBytes: 1000,
  ...over,
});

describe('which of an account backups go when a new one comes', () => {
  // Newest first, and 100 bytes together, which is also the default `accountBytes`.
  const stored = [
    { seq: 9, size: 40 },
    { seq: 7, size: 30 },
    { seq: 4, size: 20 },
    { seq: 2, size: 10 },
  ];
  // The new file counts against both limits before the stored ones do. With 30 of 100 bytes taken,
  // 70 are left: 40 and 30 fill them exactly, so 20 and 10 go. With keep 3 it takes one place, so
  // two stored ones stay.
  test.each([
    { case: 'keep 3: the two oldest', size: 5, over: { accountBytes: 1000 }, drop: [4, 2] },
    { case: 'keep 1: all the others', size: 5, over: { keep: 1 }, drop: [9, 7, 4, 2] },
    { case: 'within the bytes: the newest that fit stay', size: 30, over: { keep: 10 }, drop: [4, 2] },
    { case: 'exactly the bytes left: it stays', size: 10, over: { keep: 10 }, drop: [2] },
    { case: 'a file as large as the budget: all go', size: 100, over: {}, drop: [9, 7, 4, 2] },
    // Once one does not fit, older ones go too, even a small one that would: the newest are kept.
    {
      case: 'a large one in the middle takes the older small ones with it',
      size: 50,
      over: { keep: 10 },
      drop: [7, 4, 2],
    },
  ])('$case', ({ size, over, drop }) => {
    expect(backupsToDrop(stored, size, budget(over))).toEqual(drop);
  });
});

/**
 * Only the first repository runs `init`, and it does so before the pair is handed out, so both
 * work on tables that are already there.
 */
async function twoProcesses(name: (typeof backends)[number]['name']) {
  const db = await testDatabase(name);
  const pair = [db.connect(), db.connect()] as [AccountRepository, AccountRepository];
  await pair[0].init();
  onTestFinished(() => Promise.all(pair.map((repository) => repository.close())).then(() => undefined));
  return { db, pair };
}

const accountOf = async (repository: AccountRepository, email: string) =>
  (await repository.createAccount(
    {
      email,
      emailKey: email,
      passwordHash: 'x',
      nama: '',
      kadPengenalan: '',
      telefonno: '',
      umur: '',
      gambar: '',
      appid: 'zentola',
    },
    1,
  ))!.id;

/**
 * Ids are padded to 22 characters, so a lookup must pad in the same way or it finds nothing.
 */
const backup = (accountId: number, id: string, size: number, createdAt = 1) => ({
  accountId,
  id: id.padEnd(22, 'x'),
  createdAt,
  size,
  counts: { sawah: 1 },
});

describe.each(backends)('backup storage on $name', ({ name }) => {
  test('uploads reserving at once from two processes never take more than the total budget', async () => {
    const { pair } = await twoProcesses(name);
    const accounts = await Promise.all(Array.from({ length: 8 }, (_, i) => accountOf(pair[0], `a${i}@contoh.my`)));
    // One backup per account, so the account limits play no part: three times 30 is 90 of the 100
    // bytes, and a fourth would make 120.
    const outcomes = await Promise.all(
      accounts.map((accountId, i) =>
        pair[i % 2]!.reserveBackup(backup(accountId, `b${i}`, 30), budget({ totalBytes: 100 })),
      ),
    );
    expect(outcomes.filter((o) => typeof o === 'object')).toHaveLength(3);
    expect(outcomes.filter((o) => o === 'service-full')).toHaveLength(5);
  });

  test('a backup is seen only once finished; one left unfinished is purged with its parts', async () => {
    const { db, pair } = await twoProcesses(name);
    const [a, b] = pair;
    const ali = await accountOf(a, 'ali@contoh.my');
    const early = await a.reserveBackup(backup(ali, 'awal', 6, 1_000), budget());
    const late = await a.reserveBackup(backup(ali, 'lewat', 6, 5_000), budget());
    if (typeof early !== 'object' || typeof late !== 'object') throw new Error('no room');
    // Four and two bytes, together the 6 that were reserved.
    for (const { seq } of [early, late]) {
      await a.writeBackupPart(seq, 0, Buffer.from('abcd'));
      await a.writeBackupPart(seq, 1, Buffer.from('ef'));
    }
    expect(await b.listBackups(ali)).toEqual([]);
    expect(await b.findBackup(ali, 'awal'.padEnd(22, 'x'))).toBeNull();
    await b.finishBackup(late.seq, ali, budget());
    expect((await b.listBackups(ali)).map((l) => [l.id, l.verdict])).toEqual([['lewat'.padEnd(22, 'x'), 'ok']]);
    const found = (await a.findBackup(ali, 'lewat'.padEnd(22, 'x')))!;
    expect(found).toEqual({ seq: late.seq, size: 6, parts: 2 });
    const parts = [await a.readBackupPart(found.seq, 0), await a.readBackupPart(found.seq, 1)];
    expect(Buffer.concat(parts as Buffer[]).toString()).toBe('abcdef');

    // 2000 lies between the two creation times: the unfinished one is from 1000, the finished one
    // from 5000.
    await b.purgeUnfinishedBackups(2_000);
    // Asked of the table itself, because `findBackup` gave null for this backup even before the
    // purge.
    expect(await db.rows(`SELECT backup_seq FROM backup_parts WHERE backup_seq = ${early.seq}`)).toEqual([]);
    expect(await a.findBackup(ali, 'lewat'.padEnd(22, 'x'))).not.toBeNull();
    // Another account's key to the same id finds nothing.
    expect(await a.findBackup(await accountOf(a, 'siti@contoh.my'), 'lewat'.padEnd(22, 'x'))).toBeNull();
  });
});
