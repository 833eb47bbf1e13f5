import { SCREENS } from '../shell/screens';
import { registerScreen } from '../shell/navigator';

/** Every screen id known to the navigator with an empty component, for model tests without a DOM. */
export function registerBlankScreens(): void {
  for (const id of Object.keys(SCREENS)) registerScreen(id, async () => ({}));
}
