// `npm run bench -- browser`: every screen of a season's worth of records, timed from the tap in
// the real page in Chromium on OPFS, interleaved with (a) the same tap on an empty database and
// (b) the least SQL that yields what the screen shows, run bare on the same WebAssembly build in a
// worker of the same page. Medians of the runs.
//
// Each tap has two moments: "content", when the screen is as described (its rows drawn and laid
// out, under the loading indicator if one is up), and "settled", when the indicator is gone too and
// the grower can tap again. Ratios are of the content: app / (empty + bare).
//
// Two passes on the big data set: one at full speed with the app's pauses at 0, and one with the
// page's main thread slowed 4× (a cheap phone) and the app's real pauses, where each tap's time is
// also given beyond the pauses it ran (the pauses are the app's specified waiting; see `inPage.ts`).
// The smallholder's set runs the first kind of pass only. Then the cold start on the empty and on
// the big set, the share of the entry script run before the main menu, and a first visit's bytes.
//
// The data sets are written in Node through the app's own stores and calendar generation, then
// imported byte for byte into the SAH-pool VFS the app opens, afresh before every pass (a pass
// writes a planting, a harvest, a note with a photo). "Empty" is a signed-in grower with only what
// the screens need to be reached and drawn: one farm with one tomato planting of this year (17
// activities) with one harvest, so that its farm chart draws a chart as the data sets' do.
//
// Settings: BENCH_DIST (a built app to measure; default: build this tree into a temp folder),
// BENCH_RUNS (default 5), BENCH_SLOW_RUNS (the 4× pass; default 3), BENCH_PORT (default 8413; the
// first visit's counting proxy takes the next port), BENCH_ONLY (big, slow, small, cold or visit),
// BENCH_PROFILE (a file for a CPU profile of the data set's first tap of one screen),
// BENCH_PROFILE_SCREEN (that screen, as the lines name it; default farm list), BENCH_PROFILE_EMPTY
// (1: profile it on the empty database instead), BENCH_VERBOSE (each run's figures, the first
// visit's files), CHROMIUM_PATH.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BIG, EMPTY, SMALLHOLDER, buildDataset, type BuiltDataset, type DatasetSize } from './browser/dataset';
import { median } from './timing';
import { todayStored } from '../src/base/dates';
import { installInPage, type Done, type TapTime } from './browser/inPage';
import { SCREENS, emptyTimes, pass, type PassSide, type ScreenName, type Times } from './browser/pass';
import { timed, timedStart } from './browser/tap';
import { bareRound, bareWork } from './browser/bare';
import { countingProxy, firstVisit, type Sent } from './browser/firstVisit';
import { ranChars, type ScriptCoverage } from './browser/coverage';
import { twelveMegapixelPhoto } from './browser/photo';

// Fewer runs only for trying the script out: the figures then are no medians to report.
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const SLOW_RUNS = Math.max(1, Number(process.env.BENCH_SLOW_RUNS ?? 3));
const PORT = Number(process.env.BENCH_PORT ?? 8413);
const PROXY_PORT = PORT + 1;
const CPU_SLOWDOWN = 4;
const STORAGE_ID = 'my.kirvo.kalendaraktiviti';
const work = mkdtempSync(join(tmpdir(), 'kalendar-browser-bench-'));
const DATA = `http://127.0.0.1:${PORT}`;
// A second origin has its own OPFS: the empty database lives there, beside the data set's.
const EMPTY_ORIGIN = `http://localhost:${PORT}`;

/** The goals the lines are held to. */
const GOAL = {
  ratio: 1.2,
  beyondPauses: 100,
  photo: 800,
  entryRun: 0.6,
  firstVisitKb: 700,
  // Kept from the earlier round of this work: no newer goal names them.
  heapMb: 50,
  cold: 1.5,
};

// ---------------------------------------------------------------- the build, the files, the server
const dist = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(work, 'dist');
if (!process.env.BENCH_DIST) {
  const b = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (b.status !== 0) throw new Error('build failed');
}
const root = join(work, 'static');
cpSync(dist, root, { recursive: true });
const benchDir = join(root, 'bench');
cpSync('bench/browser/page', benchDir, { recursive: true });
cpSync('node_modules/@sqlite.org/sqlite-wasm/dist', join(benchDir, 'sqlite'), { recursive: true });
// The bare side must run the app's own WebAssembly build, not merely the same version's.
const appWasm = readdirSync(join(dist, 'assets')).find((f) => /^sqlite3.*\.wasm$/.test(f));
if (
  !appWasm ||
  !readFileSync(join(dist, 'assets', appWasm)).equals(readFileSync(join(benchDir, 'sqlite/sqlite3.wasm')))
)
  throw new Error('the bare worker would not run the app’s WebAssembly build');

mkdirSync(join(benchDir, 'data'));
const sets: Record<string, { size: DatasetSize; counts: Record<string, number>; farm1: BuiltDataset['farm1'] }> = {};
for (const [name, size] of Object.entries({ big: BIG, small: SMALLHOLDER, empty: EMPTY })) {
  const built = await buildDataset(join(work, `${name}.sqlite3`), size);
  writeFileSync(join(benchDir, 'data', `${name}.sqlite3`), built.bytes);
  sets[name] = { size, counts: built.counts, farm1: built.farm1 };
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    DATA_DIR: join(work, 'data'),
    STATIC_DIR: root,
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${DATA}/`)).ok) break;
  } catch {
    /* not up yet */
  }
  if (i > 100) throw new Error('the service did not start');
  await new Promise((r) => setTimeout(r, 200));
}

const context: BrowserContext = await chromium.launchPersistentContext(join(work, 'profile'), {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  viewport: { width: 412, height: 860 },
});
// tsx keeps function names with a helper the page does not have; the evaluated functions call it.
await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
await context.addInitScript(installInPage);

// ------------------------------------------------------------------------------------ page helpers
/** A page of one side, with its own DevTools session (for the CPU rate, the heap and profiles). */
interface SidePage {
  page: Page;
  cdp: CDPSession;
}

async function sidePage(): Promise<SidePage> {
  const page = await context.newPage();
  return { page, cdp: await context.newCDPSession(page) };
}

/**
 * Imports a data set into the origin's OPFS (the app's pool and the bare side's own copy), with no
 * pictures kept from an earlier pass, then opens the app once so that its service worker is
 * installed and holding the app's files, as on a grower's phone.
 */
async function load(side: SidePage, origin: string, name: string, pauseScale: number): Promise<void> {
  const { page, cdp } = side;
  // The app's service worker would answer the benchmark's own page with the app.
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await page.goto(`${origin}/bench/blank.html`);
  await page.waitForFunction(() => window.benchReady);
  const r = await page.evaluate(
    async ({ url, file, scale }) => {
      sessionStorage.setItem('benchPauseScale', scale);
      await (await navigator.storage.getDirectory()).removeEntry('lampiran', { recursive: true }).catch(() => {});
      const w = window.benchWorker();
      // The app's worker of the page just left may still hold the files for a moment.
      const imported = async (pool: string, dir: string, f: string) => {
        for (let i = 0; ; i++) {
          try {
            return (await w.call({ kind: 'import', pool, dir, file: f, url })) as { sha: string; source: string };
          } catch (e) {
            if (i > 50) throw e;
            await new Promise((res) => setTimeout(res, 100));
          }
        }
      };
      const app = await imported('kalendar-sahpool', '/kalendar', file);
      const bare = await imported('bench-bare', '/bench-bare', '/bare.sqlite3');
      await w.call({ kind: 'close' });
      w.terminate();
      return [app, bare];
    },
    { url: `/bench/data/${name}.sqlite3`, file: `/${STORAGE_ID}.sqlite3`, scale: String(pauseScale) },
  );
  for (const x of r) if (x.sha !== x.source) throw new Error('OPFS holds other bytes than the data set');
  await page.goto(`${origin}/`);
  await page.locator('#mainmenu').waitFor();
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    while (reg.active?.state !== 'activated') await new Promise((res) => setTimeout(res, 50));
  });
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

const setCpu = (side: SidePage, rate: number) => side.cdp.send('Emulation.setCPUThrottlingRate', { rate });

/**
 * What the CPU rate does to the main thread and to a worker, by the same loop in both: Chromium
 * slows only the page's main thread, and refuses the rate for workers, so the database worker runs
 * at full speed on the slowed page.
 */
async function cpuCheck(side: SidePage): Promise<string> {
  const loop = () => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003;
    return performance.now() - t0 + x * 0;
  };
  const measure = () =>
    side.page.evaluate(async (body) => {
      const main = (0, eval)(`(${body})`)();
      const url = URL.createObjectURL(new Blob([`postMessage((${body})())`], { type: 'text/javascript' }));
      const worker = new Worker(url);
      const inWorker = await new Promise<number>((r) => (worker.onmessage = (e) => r(e.data)));
      worker.terminate();
      return { main, inWorker };
    }, loop.toString());
  await setCpu(side, 1);
  const base = await measure();
  await setCpu(side, CPU_SLOWDOWN);
  const slow = await measure();
  let refusal: string;
  try {
    await side.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    const attached = new Promise<string>((r) =>
      side.cdp.once('Target.attachedToTarget', (e: { sessionId: string }) => r(e.sessionId)),
    );
    const answer = new Promise<string>((r) =>
      side.cdp.once('Target.receivedMessageFromTarget', (e: { message: string }) => r(e.message)),
    );
    await side.page.evaluate(() => {
      window.__benchProbe = new Worker(
        URL.createObjectURL(new Blob(['setInterval(() => {}, 1000)'], { type: 'text/javascript' })),
      );
    });
    const sessionId = await attached;
    const message = JSON.stringify({ id: 1, method: 'Emulation.setCPUThrottlingRate', params: { rate: CPU_SLOWDOWN } });
    await side.cdp.send('Target.sendMessageToTarget', { sessionId, message });
    const reply = JSON.parse(await answer) as { error?: { message: string } };
    refusal = reply.error ? `refused ("${reply.error.message}")` : 'accepted (unexpected)';
    await side.page.evaluate(() => window.__benchProbe?.terminate());
    await side.cdp.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false });
  } catch (e) {
    refusal = `not reachable here (${(e as Error).message})`;
  }
  return (
    `CPU at ${CPU_SLOWDOWN}×: the page's main thread runs ${(slow.main / base.main).toFixed(1)}× slower, ` +
    `a worker ${(slow.inWorker / base.inWorker).toFixed(1)}× (Chromium throttles the main thread only; ` +
    `the rate sent to a worker is ${refusal}): the database worker and the bare SQL run at full speed`
  );
}

// ------------------------------------------------------------------------------------ the figures
const ms = (x: number) => `${x.toFixed(0)} ms`;
const med = (xs: TapTime[], f: (t: TapTime) => number) => median(xs.map(f));
const ok = (pass: boolean) => (pass ? '' : ' MISSED');
const runs = (xs: TapTime[], f: (t: TapTime) => number) => xs.map((x) => f(x).toFixed(0)).join(' ');

/** One screen's lines: content ratio, settled moments, and on the slowed page the time beyond the pauses. */
function report(s: ScreenName, app: TapTime[], none: TapTime[], bare: number[], slow: boolean): string {
  const b = median(bare);
  const content = (t: TapTime) => t.content - (slow ? t.pausesBeforeContent : 0);
  const beyond = (t: TapTime) => t.settled - t.pausesBeforeSettled;
  const a = med(app, content);
  const e = med(none, content);
  if (s === 'photo attached') {
    const x = med(app, (t) => t.settled);
    const y = med(none, (t) => t.settled);
    const goal = slow ? ` (goal ≤ ${GOAL.photo} ms at ${CPU_SLOWDOWN}×)${ok(Math.max(x, y) <= GOAL.photo)}` : '';
    return `${s} (12 MP, from the picker's hand-over to its picture drawn and the indicator gone): data set's page ${ms(x)}, empty's ${ms(y)}${goal}`;
  }
  const ratio = a / (e + b);
  const pausesNote = (xs: TapTime[]) =>
    slow && s !== SCREENS[0] ? ` (${ms(med(xs, (t) => t.pausesBeforeContent))} of pauses taken out)` : '';
  let line =
    `${s}: content app ${ms(a)}${pausesNote(app)}, empty ${ms(e)}${pausesNote(none)}, bare ${b.toFixed(1)} ms, ` +
    `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL.ratio})${ok(ratio <= GOAL.ratio)}\n` +
    `  settled app ${ms(med(app, (t) => t.settled))}, empty ${ms(med(none, (t) => t.settled))}`;
  // A start is no tap: its goal is the ratio alone.
  if (slow && s !== SCREENS[0]) {
    const x = med(app, beyond);
    const y = med(none, beyond);
    line +=
      `; pauses ${ms(med(app, (t) => t.pausesBeforeSettled))}, beyond them app ${ms(x)}, empty ${ms(y)} ` +
      `(goal ≤ ${GOAL.beyondPauses} ms)${ok(Math.max(x, y) <= GOAL.beyondPauses)}`;
  }
  if (process.env.BENCH_VERBOSE)
    line +=
      `\n  (each run, content: app ${runs(app, (t) => t.content)}; empty ${runs(none, (t) => t.content)};` +
      ` settled: app ${runs(app, (t) => t.settled)}; empty ${runs(none, (t) => t.settled)};` +
      ` bare ${bare.map((x) => x.toFixed(1)).join(' ')})`;
  return line;
}

// -------------------------------------------------------------------------------------- the runs
const PROFILE_SCREEN = (process.env.BENCH_PROFILE_SCREEN ?? 'farm list') as ScreenName;
if (!SCREENS.includes(PROFILE_SCREEN)) throw new Error(`BENCH_PROFILE_SCREEN: no screen "${PROFILE_SCREEN}"`);
let profileTaken = false;

/** A tap timed inside a CPU profile, once: the data set's first tap of the chosen screen (or the empty's). */
function profiler(cdp: CDPSession, onDataSide: boolean): PassSide['timeTap'] {
  const file = process.env.BENCH_PROFILE;
  const wanted = process.env.BENCH_PROFILE_EMPTY ? !onDataSide : onDataSide;
  if (!file || !wanted) return undefined;
  return async (name: ScreenName, act: () => Promise<unknown>, done: Done, page: Page) => {
    if (name !== PROFILE_SCREEN || profileTaken) return timed(page, act, done);
    profileTaken = true;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    const t = await timed(page, act, done);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(file, JSON.stringify(profile));
    return t;
  };
}

async function measure(name: 'big' | 'small', slow: boolean): Promise<void> {
  const set = sets[name];
  const data = await sidePage();
  const empty = await sidePage();
  const app = emptyTimes();
  const none = emptyTimes();
  const bare = {} as Record<ScreenName, number[]>;
  for (const s of SCREENS) bare[s] = [];
  const heap: number[][] = [[], []];
  const photo = await twelveMegapixelPhoto(data.page);
  const pauseScale = slow ? 1 : 0;
  if (slow) console.log(`\n${await cpuCheck(data)}`);
  const rate = slow ? CPU_SLOWDOWN : 1;
  // The data sets' ids are fixed by how they are written: farm 1's first planting is a tomato one,
  // and its first activity is the first of the whole table.
  const statements = bareWork(todayStored(), 1, 1, 1);
  const side = (s: SidePage, origin: string, setName: string, times: Times, onDataSide: boolean) => async () => {
    await s.page.bringToFront();
    await setCpu(s, 1);
    await load(s, origin, setName, pauseScale);
    await setCpu(s, rate);
    const passSide: PassSide = {
      page: s.page,
      origin,
      set: sets[setName].size,
      counts: sets[setName].counts,
      farm1: sets[setName].farm1,
      photo,
      timeTap: profiler(s.cdp, onDataSide),
      // Both sides collect their garbage here (a full collection also drops code the page compiled),
      // so the screens after it start alike; only the data set's page keeps the reading.
      atHeap: async (where) => {
        const mb = await heapMb(s.cdp);
        if (onDataSide && !slow) heap[where].push(mb);
      },
    };
    await pass(passSide, times);
    await setCpu(s, 1);
  };
  const dataPass = side(data, DATA, name, app, true);
  const emptyPass = side(empty, EMPTY_ORIGIN, 'empty', none, false);
  const n = slow ? SLOW_RUNS : RUNS;
  for (let run = 0; run < n; run++) {
    // The two sides take turns at going first, so that neither always runs on the heels of the
    // other's work (or of the bare statements, which run last in each round).
    for (const go of run % 2 === 0 ? [dataPass, emptyPass] : [emptyPass, dataPass]) await go();
    await data.page.bringToFront();
    const r = await bareRound(data.page, statements);
    for (const s of SCREENS) bare[s].push(r[s]);
  }
  const title = name === 'big' ? 'big data set' : 'smallholder';
  const how = slow ? `main thread at ${CPU_SLOWDOWN}×, the app's real pauses` : "full speed, the app's pauses at 0";
  console.log(
    `\n## ${title}, ${how}: ${Object.entries(set.counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')} (${n} runs, medians)`,
  );
  for (const s of SCREENS) console.log(report(s, app[s], none[s], bare[s], slow));
  if (heap[0].length)
    console.log(
      `JS heap after collection: main menu ${median(heap[0]).toFixed(1)} MB, activity list ${median(heap[1]).toFixed(1)} MB ` +
        `(goal ≤ ${GOAL.heapMb} MB)${ok(Math.max(median(heap[0]), median(heap[1])) <= GOAL.heapMb)}`,
    );
  await data.page.close();
  await empty.page.close();
}

/** The entry script named by the built index.html. */
function entryScript(): string {
  const m = /<script[^>]+type="module"[^>]+src="\.?\/?([^"]+)"/.exec(readFileSync(join(root, 'index.html'), 'utf8'));
  if (!m) throw new Error('no entry script in index.html');
  return m[1];
}

/** A cold start (no HTTP cache, no service worker) against a bare page that loads the wasm build, opens the set and reads the main menu's rows. */
async function coldStart(name: 'empty' | 'big'): Promise<void> {
  const side = await sidePage();
  const { page, cdp } = side;
  const origin = name === 'empty' ? EMPTY_ORIGIN : DATA;
  await load(side, origin, name, 0);
  await cdp.send('Network.enable');
  const cold = async () => {
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    await cdp.send('Network.clearBrowserCache');
    await page.goto(`${origin}/bench/blank.html`);
  };
  const today = sets[name].counts.today;
  const menu: Done = {
    screen: 'mainmenu',
    text: ['.today-heading', `(${today})`],
    ...(today > 0 ? { sel: '.today-item', min: 1 } : {}),
  };
  const job = { statements: bareWork(todayStored(), 1, 1, 1)['signed-in start to main menu'].statements };
  const app: number[] = [];
  const bare: number[] = [];
  // Twice the runs: a cold start swings more with the machine's load than a screen does.
  for (let run = 0; run < RUNS * 2; run++) {
    await cold();
    app.push((await timedStart(page, `${origin}/`, menu)).content);
    await cold();
    await page.evaluate((j) => sessionStorage.setItem('benchBareCold', JSON.stringify(j)), job);
    await page.goto(`${origin}/bench/blank.html?bare`, { waitUntil: 'commit' });
    const h = await page.waitForFunction(() => window.bareDone, null, { timeout: 60_000 });
    bare.push(Number(await h.jsonValue()));
  }
  const a = median(app);
  const b = median(bare);
  console.log(
    `cold start, ${name === 'empty' ? 'empty database' : 'big data set'}: app ${ms(a)}, bare page ${ms(b)}, ` +
      `ratio ${(a / b).toFixed(2)} (goal ≤ ${GOAL.cold})${ok(a / b <= GOAL.cold)}`,
  );

  if (name === 'big') {
    // Coverage slows the code it watches: a run of its own, untimed.
    const entry = entryScript();
    await cold();
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: false });
    await timedStart(page, `${origin}/`, menu);
    const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as { result: ScriptCoverage[] };
    await cdp.send('Profiler.stopPreciseCoverage');
    const script = result.find((s) => s.url.endsWith(`/${entry}`));
    const text = readFileSync(join(root, entry), 'utf8');
    const share = script ? ranChars(script) / text.length : 0;
    console.log(
      `code run before the main menu: ${(share * 100).toFixed(0)}% of the entry script ${entry} ` +
        `(${(text.length / 1024).toFixed(0)} KB) (goal ≥ ${GOAL.entryRun * 100}%)${ok(share >= GOAL.entryRun)}`,
    );
  }
  await page.close();
}

/** Kilobytes of what was sent, by kind of file. */
function byKind(xs: Sent[]): string {
  const kinds = new Map<string, number>();
  for (const s of xs) {
    const ext = /\.(\w+)$/.exec(new URL(s.path, DATA).pathname)?.[1] ?? 'html';
    kinds.set(ext, (kinds.get(ext) ?? 0) + s.bytes);
  }
  return [...kinds]
    .sort((x, y) => y[1] - x[1])
    .map(([k, v]) => `${k} ${(v / 1024).toFixed(0)} KB`)
    .join(', ');
}

async function visit(): Promise<void> {
  const { sent, server: proxy } = await countingProxy(PROXY_PORT, PORT);
  try {
    const all = await firstVisit(context, `http://127.0.0.1:${PROXY_PORT}`, sent);
    const kb = (xs: Sent[], f: (s: Sent) => number = (s) => s.bytes) => xs.reduce((n, s) => n + f(s), 0) / 1024;
    const page = all.filter((s) => !s.bySw);
    const worker = all.filter((s) => s.bySw);
    const bodies = kb(all);
    // Every response repeats the service's headers (its content security policy alone is some
    // 350 bytes); HTTP/2, which a deployment speaks, sends a repeated header once. So the goal is
    // held to the bodies, and the headers are given as HTTP/1.1 sends them.
    console.log(
      `\nfirst visit, all bytes sent: bodies ${bodies.toFixed(0)} KB in ${all.length} responses ` +
        `(goal ≤ ${GOAL.firstVisitKb} KB)${ok(bodies <= GOAL.firstVisitKb)}, ` +
        `and ${kb(all, (s) => s.head).toFixed(0)} KB of status lines and headers over HTTP/1.1\n` +
        `  the page and its workers ${kb(page).toFixed(0)} KB in ${page.length} (${byKind(page)});\n` +
        `  the service worker ${kb(worker).toFixed(0)} KB in ${worker.length} (${byKind(worker)})`,
    );
    const twice = all.filter(
      (s, i) => s.status === 200 && all.findIndex((o) => o.path === s.path && o.status === 200) !== i,
    );
    if (twice.length)
      console.log(`  sent twice: ${twice.map((s) => `${s.path} ${(s.bytes / 1024).toFixed(0)} KB`).join(', ')}`);
    if (process.env.BENCH_VERBOSE)
      for (const s of all)
        console.log(
          `  ${s.status} ${s.bySw ? 'sw  ' : 'page'} ${s.dest.padEnd(13)} ${(s.bytes / 1024).toFixed(1).padStart(7)} KB ${s.path}`,
        );
  } finally {
    proxy.close();
  }
}

try {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'big') await measure('big', false);
  if (!only || only === 'slow') await measure('big', true);
  if (!only || only === 'small') await measure('small', false);
  if (!only || only === 'cold') {
    console.log('');
    await coldStart('empty');
    await coldStart('big');
  }
  if (!only || only === 'visit') await visit();
} finally {
  await context.close();
  server.kill();
  rmSync(work, { recursive: true, force: true });
}
