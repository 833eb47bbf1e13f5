// `npm run bench -- browser`: every screen of a season's worth of records, timed tap-to-drawn in the
// real page in Chromium on OPFS with the app's pauses scaled to 0, interleaved with (a) the same
// screen on an empty database and (b) the minimal SQL that yields what the screen shows, run bare on
// the same WebAssembly build in a worker of the same page. Medians of RUNS runs.
//
// The data sets are written in Node through the app's own stores and calendar generation, then
// imported byte for byte into the SAH-pool VFS the app opens. "Empty" is a signed-in grower with
// only what the screens need to be reached and drawn: one farm with one tomato planting of this
// year (17 activities) with one harvest, so that its farm chart draws a chart as the data sets' do.
//
// Settings: BENCH_DIST (a built app to measure; default: build this tree into a temp folder),
// BENCH_TIMER (dom, the default, or frame: see `timed`), BENCH_RUNS (default 5), BENCH_PORT
// (default 8413), BENCH_ONLY (big, small or cold), BENCH_PROFILE (a file for a CPU profile of the
// data set's first tap of one screen), BENCH_PROFILE_SCREEN (that screen, as the lines name it;
// default farm list), BENCH_PROFILE_EMPTY (1: profile it on the empty database instead),
// BENCH_VERBOSE (list the first screen's files and each run's figures), CHROMIUM_PATH.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BIG, EMPTY, SMALLHOLDER, buildDataset, type DatasetSize } from './browser/dataset';
import { median } from './timing';
import { getTemplate } from '../src/store/templates';
import { todayStored, yearOf } from '../src/base/dates';

// Fewer than 5 runs only for trying the script out: the figures then are no medians to report.
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const PORT = Number(process.env.BENCH_PORT ?? 8413);
const STORAGE_ID = 'my.kirvo.kalendaraktiviti';
const work = mkdtempSync(join(tmpdir(), 'kalendar-browser-bench-'));
const DATA = `http://127.0.0.1:${PORT}`;
// A second origin has its own OPFS: the empty database lives there, beside the data set's.
const EMPTY_ORIGIN = `http://localhost:${PORT}`;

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
const sets: Record<string, { size: DatasetSize; counts: Record<string, number> }> = {};
for (const [name, size] of Object.entries({ big: BIG, small: SMALLHOLDER, empty: EMPTY })) {
  const built = await buildDataset(join(work, `${name}.sqlite3`), size);
  writeFileSync(join(benchDir, 'data', `${name}.sqlite3`), built.bytes);
  sets[name] = { size, counts: built.counts };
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
await context.addInitScript(() => {
  localStorage.setItem('pauseScale', '0');
  // Whether a screen is drawn as a spec describes it (see `Done`); polled once per frame.
  window.__benchCheck = (s: Done) => {
    if (document.querySelector('[data-testid="loading"]')) return false;
    const scr = document.getElementById(s.screen);
    if (!scr || !scr.checkVisibility()) return false;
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
    return true;
  };
});

interface Done {
  screen: string;
  sel?: string;
  count?: number;
  min?: number;
  max?: number;
  text?: [string, string];
  attr?: [string, string, string];
  either?: string[];
  gone?: string;
}

// ------------------------------------------------------------------------------------ page helpers
// What the benchmark's scripts leave on the pages they drive.
declare global {
  interface Window {
    __t0: number;
    __t1: number;
    __benchCheck: (s: Done) => boolean;
    benchReady?: boolean;
    benchWorker: () => BenchWorker;
    bareDone?: number;
  }
}

// How the end of a tap's work is seen. "dom" (the default): on each change of the page after the
// tap, the moment the screen is as `done` describes it, with the page's layout brought up to date
// there (so the cost of laying out what was drawn is counted). "frame": the first animation frame
// where it holds. Frames come every 16.7 ms, so "frame" rounds each time up to the next frame's
// start, by an amount set by where the tap fell in its frame; for screens of a few frames that
// rounding, not the app, decides a ratio. Paint and compositing are left out by both.
const TIMER = process.env.BENCH_TIMER === 'frame' ? 'frame' : 'dom';

/** Milliseconds from the tap (pointer down or key down) that `act` makes to the moment `done` holds. */
async function timed(page: Page, act: () => Promise<unknown>, done: Done): Promise<number> {
  await page.evaluate(
    ([d, watch]) => {
      const w = window;
      w.__t0 = 0;
      w.__t1 = 0;
      const mark = () => (w.__t0 ||= performance.now());
      addEventListener('pointerdown', mark, { capture: true, once: true });
      addEventListener('keydown', mark, { capture: true, once: true });
      if (!watch) return;
      const seen = new MutationObserver(() => {
        if (!w.__t0 || w.__t1 || !w.__benchCheck(d)) return;
        void document.body.offsetHeight;
        w.__t1 = performance.now();
        seen.disconnect();
      });
      seen.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    },
    [done, TIMER === 'dom'] as const,
  );
  await act();
  return (await waitDrawn(page, done, true)) as number;
}

async function waitDrawn(page: Page, done: Done, sinceTap = false): Promise<number> {
  const h = await page.waitForFunction(
    ([d, since]) => {
      const w = window;
      if (since && !w.__t0) return false;
      if (since && w.__t1) return w.__t1 - w.__t0;
      return w.__benchCheck(d) && performance.now() - (since ? w.__t0 : 0);
    },
    [done, sinceTap] as const,
    { polling: 'raf', timeout: 120_000 },
  );
  return Number(await h.jsonValue());
}

const screen = (page: Page, id: string) => page.locator(`#${id}`);
const settled = (page: Page) => page.getByTestId('loading').waitFor({ state: 'detached' });

const dialogOpen = (page: Page, title: string) =>
  page.getByTestId('confirm-dialog').filter({ hasText: title }).waitFor();

/** Imports a data set into the origin's OPFS (the app's pool and the bare side's own copy). */
async function load(page: Page, origin: string, name: string): Promise<void> {
  // The app's service worker would answer the benchmark's own page with the app.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.detach();
  await page.goto(`${origin}/bench/blank.html`);
  await page.waitForFunction(() => window.benchReady);
  const r = await page.evaluate(
    async ({ url, file }) => {
      const w = window.benchWorker();
      const app = await w.call({ kind: 'import', pool: 'kalendar-sahpool', dir: '/kalendar', file, url });
      const bare = await w.call({ kind: 'import', pool: 'bench-bare', dir: '/bench-bare', file: '/bare.sqlite3', url });
      await w.call({ kind: 'close' });
      w.terminate();
      return [app, bare] as { sha: string; source: string }[];
    },
    { url: `/bench/data/${name}.sqlite3`, file: `/${STORAGE_ID}.sqlite3` },
  );
  for (const x of r) if (x.sha !== x.source) throw new Error('OPFS holds other bytes than the data set');
}

interface BenchWorker {
  call(m: Record<string, unknown>): Promise<unknown>;
  terminate(): void;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

// ---------------------------------------------------------------------------------- the screens
const SCREENS = [
  'signed-in start to main menu',
  'farm list',
  'farm chart',
  'planting list',
  'planting-list search',
  'harvest save',
  'open tomato activity list',
  'search keystroke',
  'status change',
  'note save',
] as const;
type ScreenName = (typeof SCREENS)[number];
const PROFILE_SCREEN = (process.env.BENCH_PROFILE_SCREEN ?? 'farm list') as ScreenName;
if (!SCREENS.includes(PROFILE_SCREEN)) throw new Error(`BENCH_PROFILE_SCREEN: no screen "${PROFILE_SCREEN}"`);
let profileTaken = false;
type Times = Record<ScreenName, number[]>;
function emptyTimes(): Times {
  const t = {} as Times;
  for (const s of SCREENS) t[s] = [];
  return t;
}

const tomato = getTemplate(6)!;
// A search word of the tomato calendar that only some of its activities carry.
const searchWord = tomato[1].aktiviti[0].split(/\s+/)[0].toLowerCase().slice(0, 5);
const tomatoMatches = tomato.filter((e) => e.aktiviti.join(',').toLowerCase().includes(searchWord)).length;
const year = String(yearOf(todayStored()));

/** One pass over every screen, in the order a grower taps them; the heap on two of them. */
async function pass(page: Page, origin: string, set: DatasetSize, today: number, t: Times, heap?: number[][]) {
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  t['signed-in start to main menu'].push(
    await waitDrawn(page, {
      screen: 'mainmenu',
      text: ['.today-heading', `(${today})`],
      ...(today > 0 ? { sel: '.today-item', min: 1 } : {}),
    }),
  );
  // Both sides collect their garbage here (a full collection also drops code the page compiled),
  // so the screens after it start alike; only the data set's page keeps the reading.
  const heapMain = await heapMb(page);
  if (heap) heap[0].push(heapMain);

  const farms = screen(page, 'homepage');
  // The data set's page (the one whose heap is taken) gives the profile, once; or the empty one's.
  const profiled = async (name: ScreenName, act: () => Promise<unknown>, done: Done): Promise<number> => {
    const file = process.env.BENCH_PROFILE;
    const side = process.env.BENCH_PROFILE_EMPTY ? !heap : !!heap;
    if (!file || !side || name !== PROFILE_SCREEN || profileTaken) return timed(page, act, done);
    profileTaken = true;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    const ms = await timed(page, act, done);
    const { profile: p } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(file, JSON.stringify(p));
    await cdp.detach();
    return ms;
  };
  t['farm list'].push(
    await profiled(
      'farm list',
      () => screen(page, 'mainmenu').locator('ion-button.tile[data-kaedah="fertigasi"]').click(),
      {
        screen: 'homepage',
        sel: '.farm-card',
        // Drawn is the first screenful: all cards at once, or the first of a list drawn as it scrolls.
        min: Math.min(set.farms, 3),
      },
    ),
  );
  t['farm chart'].push(
    await profiled('farm chart', () => farms.locator('.farm-card .tab-analisis').first().click(), {
      screen: 'chart',
      attr: ['[data-testid="chart-area"]', 'data-ready', 'true'],
    }),
  );
  await screen(page, 'chart').getByRole('button', { name: 'Kembali' }).click();
  await farms.waitFor();

  const list = screen(page, 'senaraipenanaman');
  t['planting list'].push(
    await timed(page, () => farms.locator('.farm-card .tab-penanaman').first().click(), {
      screen: 'senaraipenanaman',
      sel: '.planting-card',
      min: Math.min(set.plantingsPerFarm, 3),
    }),
  );
  const box = list.locator('ion-searchbar input');
  // A year that narrows the list: this year on the data sets (their plantings spread over three),
  // last year on the empty database (its one planting is of this year, and goes).
  const searched = set.firstPlantingThisYear ? String(Number(year) - 1) : year;
  await box.pressSequentially(searched.slice(0, 3));
  t['planting-list search'].push(
    await timed(page, () => box.press(searched[3]), {
      screen: 'senaraipenanaman',
      either: ['.planting-card', '.empty-text'],
      sel: '.planting-card',
      max: set.plantingsPerFarm - 1,
    }),
  );
  await box.fill('');
  await list
    .locator('.planting-card')
    .nth(set.plantingsPerFarm - 1)
    .waitFor();

  const tomatoCard = list.locator('.planting-card').filter({ has: page.locator('.varieti', { hasText: 'TOMATO' }) });
  await tomatoCard.first().locator('.tab-hasil').click();
  const harvests = screen(page, 'senaraituaian');
  await harvests.waitFor();
  await settled(page);
  await harvests.locator('ion-segment-button', { hasText: 'Tuaian' }).click();
  await harvests.getByRole('button', { name: 'Tambah tuaian' }).waitFor();
  await settled(page);
  const before = await harvests.getByTestId('tuaian-card').count();
  await harvests.getByRole('button', { name: 'Tambah tuaian' }).click();
  const form = screen(page, 'tuaian');
  await form.waitFor();
  await settled(page);
  await form.getByRole('textbox', { name: 'Berat Tuaian' }).fill('12');
  await form.getByTestId('beratunit').click();
  await page.locator('ion-popover.select-popover').getByRole('radio', { name: 'kilogram', exact: true }).click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
  await form.getByRole('textbox', { name: 'Harga / Kilogram (RM)' }).fill('3');
  await form.getByTestId('tarikh').click();
  await page.getByTestId('date-picker-confirm').click();
  await page.getByTestId('date-picker').waitFor({ state: 'detached' });
  await form.getByRole('button', { name: 'Simpan' }).click();
  await dialogOpen(page, 'Simpan Maklumat');
  t['harvest save'].push(
    await timed(page, () => page.getByTestId('confirm-dialog').getByRole('button', { name: 'Ya' }).click(), {
      screen: 'senaraituaian',
      sel: '[data-testid="tuaian-card"]',
      count: before + 1,
    }),
  );
  await harvests.getByRole('button', { name: 'Kembali' }).first().click();
  await list.waitFor();
  await settled(page);

  const acts = screen(page, 'senaraiaktiviti');
  t['open tomato activity list'].push(
    await timed(page, () => tomatoCard.first().locator('.tab-aktiviti').click(), {
      screen: 'senaraiaktiviti',
      either: ['.activity-card', '.empty-text'],
    }),
  );
  const heapList = await heapMb(page);
  if (heap) heap[1].push(heapList);
  await acts.locator('.footer-tab', { hasText: 'Semua' }).click();
  await acts
    .locator('.activity-card')
    .nth(tomato.length - 1)
    .waitFor();
  const search = acts.locator('ion-searchbar input');
  await search.pressSequentially(searchWord.slice(0, -1));
  t['search keystroke'].push(
    await timed(page, () => search.press(searchWord.slice(-1)), {
      screen: 'senaraiaktiviti',
      sel: '.activity-card',
      min: 1,
      max: tomatoMatches,
    }),
  );
  await search.fill('');
  await acts
    .locator('.activity-card')
    .nth(tomato.length - 1)
    .waitFor();

  const card = acts.locator('.activity-card').first();
  const id = await card.getAttribute('data-aktivitiid');
  const current = (await card.locator('.state-button b').textContent())?.trim();
  const target = current === 'Selesai' ? 'Dalam perancangan' : 'Selesai';
  await card.locator('.state-button').click();
  await page.locator('#view2').waitFor();
  t['status change'].push(
    await timed(page, () => page.locator('#view2 ion-item', { hasText: target }).click(), {
      screen: 'senaraiaktiviti',
      gone: '#view2',
      text: [`.activity-card[data-aktivitiid="${id}"] .state-button b`, target],
    }),
  );

  await acts.locator(`.activity-card[data-aktivitiid="${id}"] .notes-button`).click();
  const detail = screen(page, 'aktiviti');
  await detail.locator('ion-title', { hasText: 'NOTA' }).waitFor();
  await settled(page);
  const notes = await detail.locator('.row-nota .note').count();
  await detail.getByRole('button', { name: 'Tambah nota' }).click();
  const noteForm = screen(page, 'notes');
  await noteForm.waitFor();
  await settled(page);
  await noteForm.getByRole('textbox', { name: 'Nota', exact: true }).fill('Daun diperiksa');
  await noteForm.getByRole('button', { name: 'Simpan' }).click();
  await dialogOpen(page, 'Jana Maklumat');
  t['note save'].push(
    await timed(page, () => page.getByTestId('confirm-dialog').getByRole('button', { name: 'Ya' }).click(), {
      screen: 'aktiviti',
      sel: '.row-nota .note',
      count: notes + 1,
    }),
  );
}

// -------------------------------------------------------------------------------- bare statements
/** The minimal statements that yield what each screen shows, on the data set's own copy. */
function bareWork(today: string, farm: number, planting: number, activity: number) {
  const onToday = 'a.tarikhmula <= ?1 AND a.tarikhtamat >= ?1';
  const read = (sql: string, params: (string | number)[] = []) => ({ statements: [{ sql, params }] });
  const write = (statements: { sql: string; params: (string | number)[] }[]) => ({ statements, transaction: true });
  const plantings = `SELECT p.*, SUM(${onToday}), SUM(a.statusid = 0), SUM(a.statusid = 1), SUM(a.statusid = 2)
    FROM penanaman p LEFT JOIN aktiviti a ON a.penanamanid = p.penanamanid WHERE p.sawahid = ?2`;
  const activities = `SELECT a.*, (SELECT COUNT(*) FROM notes n WHERE n.aktivitiid = a.aktivitiid)
    FROM aktiviti a WHERE a.penanamanid = ?1 ORDER BY a.aktivitiid`;
  return {
    today: read(
      `SELECT a.*, p.varietiid, s.plotno, s.lokasi, (SELECT COUNT(*) FROM notes n WHERE n.aktivitiid = a.aktivitiid)
       FROM aktiviti a JOIN penanaman p ON p.penanamanid = a.penanamanid JOIN sawah s ON s.sawahid = a.sawahid
       WHERE ${onToday}`,
      [today],
    ),
    'farm list': read(
      `SELECT s.*, (SELECT COUNT(*) FROM penanaman p WHERE p.sawahid = s.sawahid),
         (SELECT COUNT(*) FROM aktiviti a WHERE a.sawahid = s.sawahid AND ${onToday})
       FROM sawah s WHERE s.kumpulan = ?2 ORDER BY s.sawahid`,
      [today, 'fertigasi'],
    ),
    'farm chart': read(
      `SELECT varietiid, strftime('%Y', CAST(tarikhaktivitipertama AS INTEGER), 'unixepoch', 'localtime'),
         SUM(jumlahberattuaian), SUM(jumlahkos), SUM(jumlahhasilbersih)
       FROM penanaman WHERE sawahid = ? GROUP BY 1, 2`,
      [farm],
    ),
    'planting list': read(`${plantings} GROUP BY p.penanamanid`, [today, farm]),
    'planting-list search': read(
      `${plantings} AND strftime('%Y', CAST(p.tarikhaktivitipertama AS INTEGER), 'unixepoch', 'localtime') = ?3
       GROUP BY p.penanamanid`,
      [today, farm, year],
    ),
    'harvest save': write([
      {
        sql: `INSERT INTO tuaian (penanamanid, sawahid, varietiid, berat, beratunit, harga, kos, tarikh, kumpulan)
          VALUES (?, ?, 6, 12, 2, 3, 36, ?, 'fertigasi')`,
        params: [planting, farm, today],
      },
      {
        sql: 'UPDATE penanaman SET jumlahberattuaian = jumlahberattuaian + 12 WHERE penanamanid = ?',
        params: [planting],
      },
      { sql: 'SELECT * FROM tuaian WHERE penanamanid = ? ORDER BY tuaianid', params: [planting] },
    ]),
    'open tomato activity list': read(activities, [planting]),
    'search keystroke': read(activities, [planting]),
    'status change': write([
      { sql: 'UPDATE aktiviti SET statusid = 1 - statusid WHERE aktivitiid = ?', params: [activity] },
    ]),
    'note save': write([
      {
        sql: `INSERT INTO notes (penanamanid, sawahid, aktivitiid, nota, tarikh, kumpulan) VALUES (?, ?, ?, 'Daun diperiksa', ?, 'fertigasi')`,
        params: [planting, farm, activity, today],
      },
      { sql: 'SELECT * FROM notes WHERE aktivitiid = ? ORDER BY notesid', params: [activity] },
    ]),
  };
}

// -------------------------------------------------------------------------------------- the runs
const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');

async function measure(name: 'big' | 'small'): Promise<void> {
  const set = sets[name];
  const data = await context.newPage();
  const empty = await context.newPage();
  await load(data, DATA, name);
  await load(empty, EMPTY_ORIGIN, 'empty');
  const app = emptyTimes();
  const none = emptyTimes();
  const bare = emptyTimes();
  const heap: number[][] = [[], []];
  const today = todayStored();
  // The data sets' ids are fixed by how they are written: farm 1's first planting is a tomato one,
  // and its first activity is the first of the whole table.
  const work = bareWork(String(today), 1, 1, 1);
  const dataPass = async () => {
    await data.bringToFront();
    await pass(data, DATA, set.size, set.counts.today, app, heap);
  };
  const emptyPass = async () => {
    await empty.bringToFront();
    await pass(empty, EMPTY_ORIGIN, EMPTY, sets.empty.counts.today, none);
  };
  for (let run = 0; run < RUNS; run++) {
    // The two sides take turns at going first, so that neither always runs on the heels of the
    // other's work (or of the bare statements, which run last in each round).
    for (const side of run % 2 === 0 ? [dataPass, emptyPass] : [emptyPass, dataPass]) await side();
    await data.bringToFront();
    await data.addScriptTag({ url: '/bench/bench.js', type: 'module' });
    await data.waitForFunction(() => window.benchReady);
    const r = (await data.evaluate(
      async ({ work }) => {
        const out: Record<string, number> = {};
        const open = { kind: 'open', pool: 'bench-bare', dir: '/bench-bare', file: '/bare.sqlite3' };
        // Start: a fresh worker loads the wasm build, opens the database and reads today's list.
        let t0 = performance.now();
        const w = window.benchWorker();
        await w.call(open);
        await w.call({ kind: 'run', ...work.today });
        out['signed-in start to main menu'] = performance.now() - t0;
        for (const [k, v] of Object.entries(work)) {
          if (k === 'today') continue;
          t0 = performance.now();
          await w.call({ kind: 'run', ...v });
          out[k] = performance.now() - t0;
        }
        await w.call({ kind: 'close' });
        w.terminate();
        return out;
      },
      { work },
    )) as Record<ScreenName, number>;
    for (const s of SCREENS) bare[s].push(r[s]);
  }
  console.log(
    `\n## ${name === 'big' ? 'big data set' : 'smallholder'}: ${Object.entries(set.counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')} (${RUNS} runs, medians)`,
  );
  for (const s of SCREENS) {
    const a = median(app[s]);
    const e = median(none[s]);
    const b = median(bare[s]);
    console.log(
      `${s} app ${a.toFixed(0)} ms empty ${e.toFixed(0)} ms bare ${b.toFixed(1)} ms ratio ${(a / (e + b)).toFixed(2)}`,
    );
    if (process.env.BENCH_VERBOSE)
      console.log(`  (each run: app ${runs(app[s])}; empty ${runs(none[s])}; bare ${runs(bare[s])})`);
  }
  if (name === 'big')
    console.log(
      `JS heap after collection: main menu ${median(heap[0]).toFixed(1)} MB, activity list ${median(heap[1]).toFixed(1)} MB`,
    );
  await data.close();
  await empty.close();
}

/** First screen's JS and the cold start against a bare page that loads the wasm build and opens OPFS. */
async function coldStart(): Promise<void> {
  const page = await context.newPage();
  await load(page, EMPTY_ORIGIN, 'empty');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const cold = async (url: string) => {
    await cdp.send('Storage.clearDataForOrigin', {
      origin: EMPTY_ORIGIN,
      storageTypes: 'service_workers,cache_storage',
    });
    await cdp.send('Network.clearBrowserCache');
    await page.goto(url, { waitUntil: 'commit' });
  };
  const app: number[] = [];
  const bare: number[] = [];
  let scripts: { name: string; transfer: number }[] = [];
  // Twice the runs: a cold start swings more with the machine's load than a screen does.
  for (let run = 0; run < RUNS * 2; run++) {
    await cold(`${EMPTY_ORIGIN}/`);
    app.push(await waitDrawn(page, { screen: 'mainmenu', text: ['.today-heading', `(${sets.empty.counts.today})`] }));
    scripts = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.m?js(\?|$)/.test(e.name))
        .map((e) => ({ name: new URL(e.name).pathname, transfer: e.encodedBodySize })),
    );
    await cold(`${EMPTY_ORIGIN}/bench/blank.html?bare`);
    const h = await page.waitForFunction(() => window.bareDone, null, {
      timeout: 60_000,
    });
    bare.push(Number(await h.jsonValue()));
  }
  if (process.env.BENCH_VERBOSE) console.log(scripts);
  let raw = 0;
  let gz = 0;
  let sent = 0;
  for (const s of scripts) {
    const bytes = readFileSync(join(root, decodeURIComponent(s.name)));
    raw += bytes.length;
    gz += gzipSync(bytes).length;
    sent += s.transfer;
  }
  console.log(
    `\nfirst screen JS: ${scripts.length} files, ${(raw / 1024).toFixed(0)} KB, ${(gz / 1024).toFixed(0)} KB gzip, ${(sent / 1024).toFixed(0)} KB sent`,
  );
  const a = median(app);
  const b = median(bare);
  console.log(`cold start app ${a.toFixed(0)} ms bare page ${b.toFixed(0)} ms ratio ${(a / b).toFixed(2)}`);
  await page.close();
}

try {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'big') await measure('big');
  if (!only || only === 'small') await measure('small');
  if (!only || only === 'cold') await coldStart();
} finally {
  await context.close();
  server.kill();
  rmSync(work, { recursive: true, force: true });
}
