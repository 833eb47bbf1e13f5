import { beforeEach } from 'vitest';
import type { FakePlatform } from './fakes';
import { SCREENS } from '../shell/screens';
import { registerScreen } from '../ui/navigator';
import { modelTestHooks } from './testHooks';

/** Every screen id known to the navigator with an empty component, for model tests without a DOM. */
export function registerBlankScreens(): void {
  for (const id of Object.keys(SCREENS)) registerScreen(id, async () => ({}));
}

/** The hooks of `modelTestHooks`, with every screen registered blank for navigation without a DOM. */
export function screenModelHooks(onFake?: (fake: FakePlatform) => void): void {
  modelTestHooks(onFake);
  beforeEach(registerBlankScreens);
}
