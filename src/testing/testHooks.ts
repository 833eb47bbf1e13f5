import { afterEach, beforeEach } from 'vitest';
import { freshDatabase, settled } from './testDb';
import { installFakePlatform, type FakePlatform } from './fakes';
import { setPauseScale, setPlatform } from '../platform';

/**
 * Hooks for tests of the view models: each test starts on a fresh seeded database with the fake
 * platform installed and pauses skipped; the platform and the pause scale are put back afterwards.
 * `onFake` receives each test's fake.
 */
export function modelTestHooks(onFake?: (fake: FakePlatform) => void): void {
  beforeEach(async () => {
    await freshDatabase();
    await settled();
    const fake = installFakePlatform();
    onFake?.(fake);
    setPauseScale(0);
  });
  afterEach(() => {
    setPlatform(null);
    setPauseScale(null);
  });
}
