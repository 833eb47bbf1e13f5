/**
 * One writing action at a time, app-wide. A tap starts an action only when no other writing action
 * (the same or another) is running; otherwise it does nothing. The flag is taken synchronously, at
 * the tap itself: the loading indicator appears only after a tick, so it cannot stop a second tap,
 * and a confirmation dialog open for the first tap must not let a second one through either.
 *
 * Only the entry points bound to controls are guarded; the steps they call are plain functions,
 * so an action never blocks itself.
 */

let running: string | null = null;

/** The action that runs now, or null. */
export function runningWrite(): string | null {
  return running;
}

/**
 * `action`, run only while no other guarded action runs; a refused call resolves at once, to
 * undefined. Otherwise it resolves to what the action gave (a form learns whether it was stored).
 */
export function oneWrite<A extends unknown[], R = void>(
  name: string,
  action: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<R | undefined> {
  return async (...args: A) => {
    if (running !== null) return undefined;
    running = name;
    try {
      return await action(...args);
    } finally {
      running = null;
    }
  };
}

/** For tests: forgets an action a test left running (a dialog never answered). */
export function resetWriteGuard(): void {
  running = null;
}
