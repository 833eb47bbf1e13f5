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

/** `action`, run only while no other guarded action runs; a refused call resolves at once. */
export function oneWrite<A extends unknown[]>(
  name: string,
  action: (...args: A) => unknown,
): (...args: A) => Promise<void> {
  return async (...args: A) => {
    if (running !== null) return;
    running = name;
    try {
      await action(...args);
    } finally {
      running = null;
    }
  };
}

/** For tests: forgets an action a test left running (a dialog never answered). */
export function resetWriteGuard(): void {
  running = null;
}
