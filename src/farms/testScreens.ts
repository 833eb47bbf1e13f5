import { afterEach, beforeEach } from 'vitest';
import { SCREENS } from '../shell/screens';
import { registerScreen } from '../shell/navigator';
import { freshDatabase, settled } from '../store/testDb';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { setPauseScale, setPlatform } from '../platform';

/** Every screen id known to the navigator with an empty component, for model tests without a DOM. */
export function registerBlankScreens(): void {
  for (const id of Object.keys(SCREENS)) registerScreen(id, async () => ({}));
}

/**
 * Hooks for tests of the screen models without a DOM: each test starts on a fresh seeded database,
 * every screen registered blank and the fake platform installed with pauses skipped; the platform and
 * the pause scale are put back afterwards. `onFake` receives each test's fake.
 */
export function screenModelHooks(onFake?: (fake: FakePlatform) => void): void {
  beforeEach(async () => {
    await freshDatabase();
    await settled();
    registerBlankScreens();
    const fake = installFakePlatform();
    onFake?.(fake);
    setPauseScale(0);
  });
  afterEach(() => {
    setPlatform(null);
    setPauseScale(null);
  });
}
