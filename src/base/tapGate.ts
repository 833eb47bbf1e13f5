import { reactive } from 'vue';

/**
 * One screen's taps. A thumb that taps twice puts its second tap where the first landed, a moment
 * later: a tap on a control within `windowMs` of the last one it took is that tap's double and does
 * nothing, and while one action runs no other starts. `running` is reactive, for controls to show
 * themselves disabled while it is set.
 */
export function tapGate(windowMs: number, now: () => number = Date.now) {
  const state = reactive({ running: null as string | null });
  const last = new Map<string, number>();
  const take = (name: string): boolean => {
    const t = now();
    if (state.running !== null || t - (last.get(name) ?? -Infinity) < windowMs) return false;
    last.set(name, t);
    return true;
  };
  return {
    state,
    /** `action` for a control: refused as above, and holding the gate until it has finished. */
    guard<A extends unknown[]>(name: string, action: (...args: A) => unknown): (...args: A) => Promise<void> {
      return async (...args: A) => {
        if (!take(name)) return;
        state.running = name;
        try {
          await action(...args);
        } finally {
          state.running = null;
        }
      };
    },
    /**
     * `action` for a control whose work may never end (a file picker that never answers): refused
     * as above, but holding nothing while it runs; once it has ended (the picker answered), the
     * next tap on the control is the grower's own, however soon.
     */
    tap<A extends unknown[]>(name: string, action: (...args: A) => unknown): (...args: A) => Promise<void> {
      return async (...args: A) => {
        if (!take(name)) return;
        try {
          await action(...args);
        } finally {
          last.delete(name);
        }
      };
    },
    /** For tests: forgets the last tap and a running action. */
    reset(): void {
      last.clear();
      state.running = null;
    },
  };
}
