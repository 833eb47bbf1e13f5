import { beforeEach } from 'vitest';
import { resetScreenModels } from './screenModels';
import { captureDebugLog, takeLoggedLines } from './logCapture';

// Screen models are module singletons: each test of the app starts with them as at launch.
beforeEach(resetScreenModels);

// The debug log is shown for a test that fails, and kept quiet for one that passes.
captureDebugLog();
beforeEach(({ onTestFailed }) => {
  takeLoggedLines();
  onTestFailed(() => {
    const logged = takeLoggedLines();
    if (logged.length > 0) console.log(`debug log of the failed test:\n  ${logged.join('\n  ')}`);
  });
});
