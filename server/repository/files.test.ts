/*
 * Checks on real files that opening the SQLite repository leaves the data folder at 0700 and the
 * database with its side files at 0600, both when they are new and when they existed with wider
 * rights. The modes are read while the repository is still open, because SQLite normally removes
 * the -wal and -shm files when the last connection closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { SqliteRepository } from './sqlite';

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-files-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function openAndWrite(file: string): Promise<void> {
  const repository = new SqliteRepository(file);
  await repository.init();
  await repository.hitCounter('k', 0);
  expect(fs.existsSync(`${file}-wal`)).toBe(true);
  for (const name of [file, `${file}-wal`, `${file}-shm`]) expect(mode(name), name).toBe(0o600);
  await repository.close();
}

describe('the SQLite files', () => {
  test('a new folder and the database with its -wal and -shm files are for the owner only', async () => {
    const dataDir = path.join(scratch(), 'data');
    await openAndWrite(path.join(dataDir, 'accounts.sqlite3'));
    expect(mode(dataDir)).toBe(0o700);
  });

  test('a folder and files that existed with wider rights are tightened', async () => {
    const dataDir = scratch();
    fs.chmodSync(dataDir, 0o755);
    const file = path.join(dataDir, 'accounts.sqlite3');
    const first = new SqliteRepository(file);
    await first.init();
    await first.close();
    fs.chmodSync(file, 0o644);
    // Stands in for a side file left behind by an earlier run.
    fs.writeFileSync(`${file}-wal`, '');
    fs.chmodSync(`${file}-wal`, 0o644);
    fs.chmodSync(dataDir, 0o755);
    await openAndWrite(file);
    expect(mode(dataDir)).toBe(0o700);
  });
});
