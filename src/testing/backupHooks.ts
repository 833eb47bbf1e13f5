import { afterEach, beforeEach } from 'vitest';
import { freshDatabase } from './testDb';
import { FakeFiles } from './filesFake';
import { setFiles } from '../platform/files';
import { installFakePlatform, type FakePlatform } from './fakes';
import { setPlatform } from '../platform';
import { registerScreen } from '../ui/navigator';
import { useBackupStorage } from '../backup/state';
import { sandaranTaps } from '../backup/SandaranViewModel';

export interface BackupTestBed {
  fake: FakePlatform;
  files: FakeFiles;
}

/**
 * Each test on a fresh database, the fake platform and fake files, no remembered backups, and the
 * screens a restore passes through registered. The returned object holds the current test's fakes.
 */
export function backupTestHooks(): BackupTestBed {
  const bed = {} as BackupTestBed;
  beforeEach(async () => {
    await freshDatabase();
    bed.fake = installFakePlatform();
    bed.files = new FakeFiles();
    setFiles(bed.files);
    useBackupStorage({ getItem: () => null, setItem: () => undefined });
    // Tests tap faster than any thumb: each starts clear of the last one's taps.
    sandaranTaps.reset();
    for (const id of ['mainmenu', 'sandaran', 'homepage', 'login-view']) registerScreen(id, async () => ({}));
  });
  afterEach(() => {
    setPlatform(null);
    setFiles(null);
  });
  return bed;
}
