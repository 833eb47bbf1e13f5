// What the browser benchmark installs in every page before the app's own scripts run: the watch
// that sees the moment a screen is as described, and the record of the app's fixed pauses.

/** A screen as the benchmark waits for it: every given condition holds on the screen element. */
export interface Done {
  screen: string;
  sel?: string;
  count?: number;
  min?: number;
  max?: number;
  text?: [string, string];
  attr?: [string, string, string];
  either?: string[];
  gone?: string;
  /** Every image matched is loaded (at least `count`/`min` of them, by `sel`). */
  loaded?: string;
  /** No element matched reads this text (a count not yet filled in). */
  none?: [string, string];
}

/** Milliseconds of one tap: when its content held, when the indicator was gone too, and the pauses before each. */
export interface TapTime {
  content: number;
  settled: number;
  pausesBeforeContent: number;
  pausesBeforeSettled: number;
}

export type StartEvent = 'pointerdown' | 'keydown' | 'change';

interface Watch {
  done: Done;
  events: StartEvent[];
  t0: number;
  tc: number;
  ts: number;
  pc: number;
  ps: number;
}

declare global {
  interface Window {
    __bench: {
      pauses: { start: number; at: number; ms: number }[];
      watch: Watch | null;
      arm(done: Done, events: StartEvent[]): void;
      result(): TapTime | null;
    };
    benchReady?: boolean;
    benchWorker: () => { call(m: Record<string, unknown>): Promise<unknown>; terminate(): void };
    bareDone?: number;
    /** A worker started to see whether the CPU rate reaches workers. */
    __benchProbe?: Worker;
  }
}

/**
 * Runs in the page (an init script). The pause scale comes from the tab's session storage
 * (`benchPauseScale`, 0 unless set), so that one tab can run with the app's real pauses.
 *
 * The app's pauses are its timers of 500 and 1000 ms whose callback is a promise's own resolve
 * function (`pause` in src/platform/timing.ts); each is recorded when it fires, so that a tap's
 * time can be told apart from the waiting the app is specified to do. A tap counts the pauses it
 * started (not one left running by an earlier step).
 *
 * The watch: after the tap (the first of its start events), on every change of the page and every
 * image load, the screen is checked; the first moment its content holds is `tc`, the first moment
 * it holds with the loading indicator gone is `ts`. Each is taken with the page's layout brought up
 * to date there, so the cost of laying out what was drawn is counted; paint is not. A start is
 * watched from the page's time origin (`benchStart` in session storage holds its screen).
 */
export function installInPage(): void {
  const scale = sessionStorage.getItem('benchPauseScale') ?? '0';
  localStorage.setItem('pauseScale', scale);

  const pauses: { start: number; at: number; ms: number }[] = [];
  const nativeSetTimeout = window.setTimeout;
  const isNative = (f: unknown) =>
    typeof f === 'function' && Function.prototype.toString.call(f).includes('[native code]');
  const recorded = (handler: TimerHandler, ms?: number, ...args: unknown[]): number => {
    if ((ms === 500 || ms === 1000) && typeof handler === 'function' && isNative(handler)) {
      const resolve = handler;
      const length = ms;
      const start = performance.now();
      handler = (...a: unknown[]) => {
        pauses.push({ start, at: performance.now(), ms: length });
        Reflect.apply(resolve, undefined, a);
      };
    }
    return Reflect.apply(nativeSetTimeout, window, [handler, ms, ...args]);
  };
  Object.defineProperty(window, 'setTimeout', { value: recorded, writable: true, configurable: true });

  const holds = (s: Done): boolean => {
    const scr = document.getElementById(s.screen);
    if (!scr) return false;
    if (s.gone && document.querySelector(s.gone)) return false;
    if (s.sel) {
      const n = scr.querySelectorAll(s.sel).length;
      if (s.count !== undefined && n !== s.count) return false;
      if (s.min !== undefined && n < s.min) return false;
      if (s.max !== undefined && n > s.max) return false;
    }
    if (s.text) {
      const el = scr.querySelector(s.text[0]);
      if (!el || !(el.textContent ?? '').includes(s.text[1])) return false;
    }
    if (s.attr) {
      const el = scr.querySelector(s.attr[0]);
      if (!el || el.getAttribute(s.attr[1]) !== s.attr[2]) return false;
    }
    if (s.either && !s.either.some((q) => scr.querySelector(q))) return false;
    if (s.none && [...scr.querySelectorAll(s.none[0])].some((el) => (el.textContent ?? '').trim() === s.none![1]))
      return false;
    if (s.loaded) {
      const imgs = [...scr.querySelectorAll<HTMLImageElement>(s.loaded)];
      if (imgs.length < (s.count ?? s.min ?? 1) || imgs.some((i) => !i.complete || i.naturalWidth === 0)) return false;
    }
    // Last: it brings the page's style up to date, which the cheap checks above spare most changes.
    return scr.checkVisibility();
  };
  const pausesIn = (from: number, to: number) =>
    pauses.filter((p) => p.start >= from && p.at <= to).reduce((sum, p) => sum + p.ms, 0);

  let watch: Watch | null = null;
  const tick = () => {
    const w = watch;
    if (!w || (w.events.length > 0 && !w.t0) || w.ts) return;
    if (!w.tc) {
      if (!holds(w.done)) return;
      void document.body?.offsetHeight;
      w.tc = performance.now();
      w.pc = pausesIn(w.t0, w.tc);
    }
    if (document.querySelector('[data-testid="loading"]') || !holds(w.done)) return;
    void document.body?.offsetHeight;
    w.ts = performance.now();
    w.ps = pausesIn(w.t0, w.ts);
  };
  new MutationObserver(tick).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  // An image's load never reaches the window, only the document.
  document.addEventListener('load', tick, { capture: true });
  for (const type of ['pointerdown', 'keydown', 'change'] as const)
    addEventListener(
      type,
      () => {
        if (watch && !watch.t0 && watch.events.includes(type)) watch.t0 = performance.now();
      },
      { capture: true },
    );

  window.__bench = {
    pauses,
    get watch() {
      return watch;
    },
    arm(done, events) {
      watch = { done, events, t0: 0, tc: 0, ts: 0, pc: 0, ps: 0 };
    },
    result() {
      const w = watch;
      if (!w || !w.ts) return null;
      return {
        content: w.tc - w.t0,
        settled: w.ts - w.t0,
        pausesBeforeContent: w.pc,
        pausesBeforeSettled: w.ps,
      };
    },
  };
  const start = sessionStorage.getItem('benchStart');
  if (start) {
    sessionStorage.removeItem('benchStart');
    window.__bench.arm(JSON.parse(start) as Done, []);
  }
}
