/**
 * The application's fixed pauses (500 ms before most actions, 1000 ms before a harvest or note
 * deletion) all go through `pause`, so that tests can run them short without changing what happens
 * or in which order: the pause stays a real timer, only its length is scaled.
 *
 * The scale is, first found:
 * 1. the value given to `setPauseScale` (unit tests: `setPauseScale(0)`);
 * 2. `window.__pauseScale` on the page;
 * 3. `localStorage['pauseScale']` on the page, e.g. from a browser test:
 *      await page.addInitScript(() => localStorage.setItem('pauseScale', '0.01'));
 * 4. otherwise 1.
 * A value that is not a finite number of 0 or more is ignored.
 */

declare global {
  interface Window {
    __pauseScale?: number | string;
  }
}

let explicitScale: number | null = null;

function validScale(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function pageScale(): number | null {
  if (typeof window === 'undefined') return null;
  const fromWindow = validScale(window.__pauseScale);
  if (fromWindow !== null) return fromWindow;
  try {
    return validScale(window.localStorage?.getItem('pauseScale'));
  } catch {
    // Storage can be refused (private mode, sandboxed frame): pauses then run at full length.
    return null;
  }
}

/** Sets the scale for every later pause; null returns to the page setting or 1. */
export function setPauseScale(scale: number | null): void {
  if (scale !== null && validScale(scale) === null)
    throw new RangeError(`pause scale must be a number of 0 or more, got ${scale}`);
  explicitScale = scale;
}

export function pauseScale(): number {
  return explicitScale ?? pageScale() ?? 1;
}

/** Waits `ms` milliseconds times the pause scale. */
export function pause(ms: number): Promise<void> {
  const length = Math.max(0, ms * pauseScale());
  return new Promise((resolve) => setTimeout(resolve, length));
}
